// The agent's pointer gestures and its cursor through the relay, in the running application:
// real input in the top frame, dispatched events in a cross-origin frame. The page and its frame
// are served by two test hosts, two public addresses and so two origins.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../support/desktop-app.js';
import { startTestHost, testHostUnavailable, type TestHost } from '../support/test-host.js';
import { startRelayAgent } from '../support/agent-relay.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';
import { CURSOR_WORLD_ID } from '../../src/agent-cursor.js';

const RECORDER = `<script>
  window.log = [];
  for (const type of ['mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu', 'mouseover', 'pointerdown', 'pointerup']) {
    addEventListener(type, (event) => {
      log.push([type, event.target.id || event.target.localName, event.isTrusted, event.detail, event.button].join('|'));
      if (type === 'contextmenu') event.preventDefault();
    }, true);
  }
</script>`;

const unavailable = testHostUnavailable();
let service: LocalService;
let top: TestHost;
let framed: TestHost;

before(async () => {
  if (unavailable) return;
  service = await startLocalService();
  framed = await startTestHost({
    '/inner': {
      body: `<!doctype html><style>body{margin:0} button{position:absolute;width:100px;height:30px}</style>
        <button id="inner-twice" style="left:10px;top:10px">Inner twice</button>
        <button id="inner-menu" style="left:120px;top:10px">Inner menu</button>
        <button id="inner-grip" style="left:10px;top:100px">Inner grip</button>
        <button id="inner-drop" style="left:200px;top:100px">Inner drop</button>
        ${RECORDER}`,
    },
  });
  top = await startTestHost({
    '/gestures': {
      body: `<!doctype html><title>gestures</title><style>body{margin:0;height:2000px} button{position:absolute;width:120px;height:40px}</style>
        <button id="twice" style="left:20px;top:20px">Twice</button>
        <button id="menu" style="left:160px;top:20px">Menu</button>
        <button id="over" style="left:300px;top:20px">Over</button>
        <button id="grip" style="left:20px;top:300px">Grip</button>
        <button id="below" style="left:20px;top:380px">Below</button>
        <button id="drop" style="left:400px;top:500px;height:120px">Drop</button>
        <iframe id="inner" src="${framed.url('/inner')}" style="position:absolute;left:500px;top:20px;width:360px;height:200px;border:0"></iframe>
        ${RECORDER}`,
    },
  });
});
after(async () => {
  await top?.close();
  await framed?.close();
  await service?.close();
});

describe('the agent’s gestures and cursor through the relay', { skip: unavailable ?? false }, () => {
  it('double clicks, right clicks, hovers and drags in the top frame and in a cross-origin frame', async (t) => {
    const { app, agent } = await startRelayAgent(t, service, { firstPage: top.url('/gestures'), resolver: async () => [] });
    await until(() => app.main.browser.browserState.title === 'gestures' && !app.main.browser.browserState.loading, 'the page');
    const view = app.main.browser.browserView!;
    await until(() => view.frames().length === 2, 'the inner frame');

    const reading = await agent('snapshot');
    assert.equal(reading.ok, true, JSON.stringify(reading).slice(0, 300));
    const ref = (text: string) => {
      const target = reading.result.targets.find((each: { text: string }) => each.text === text);
      assert.ok(target, `${text} in ${JSON.stringify(reading.result.targets.map((each: { text: string }) => each.text))}`);
      return target.ref as string;
    };
    const topLog = () => view.executeJavaScript<string[]>('log.splice(0)');
    const inner = view.frames().find((frame) => !frame.isMainFrame)!;
    assert.equal(inner.url, framed.url('/inner'), 'the frame is the other host’s');
    const innerLog = () => inner.executeJavaScript<string[]>('log.splice(0)');

    assert.deepEqual((await agent('double_click', { target: ref('Twice') })).result, { double_clicked: true });
    const mouse = (lines: string[]) => lines.filter((line) => /^(mouse(down|up)|click|dblclick)\|/.test(line));
    assert.deepEqual(mouse(await topLog()), [
      'mousedown|twice|true|1|0', 'mouseup|twice|true|1|0', 'click|twice|true|1|0',
      'mousedown|twice|true|2|0', 'mouseup|twice|true|2|0', 'click|twice|true|2|0', 'dblclick|twice|true|2|0',
    ]);

    assert.deepEqual((await agent('right_click', { target: ref('Menu') })).result, { right_clicked: true });
    const menu = await topLog();
    assert.ok(menu.includes('contextmenu|menu|true|0|2'), menu.join(' '));
    assert.equal(app.main.agentWiring.contextMenuSuppressed(), true, 'the shell’s own menu stays shut');

    assert.deepEqual((await agent('hover', { target: ref('Over') })).result, { hovered: true });
    assert.ok((await topLog()).includes('mouseover|over|true|0|0'));

    // The drop lies below the fold: bringing it into view moves the grip, which is pressed where it is now.
    assert.deepEqual((await agent('drag', { target: ref('Grip'), to: ref('Drop') })).result, { dragged: true });
    const dragged = (await topLog()).filter((line) => line.startsWith('pointer'));
    assert.deepEqual(dragged, ['pointerdown|grip|true|0|0', 'pointerup|drop|true|0|0']);

    assert.deepEqual((await agent('double_click', { target: ref('Inner twice') })).result, { double_clicked: true });
    assert.deepEqual((await innerLog()).filter((line) => line.startsWith('dblclick') || line.startsWith('click')), [
      'click|inner-twice|false|1|0', 'click|inner-twice|false|2|0', 'dblclick|inner-twice|false|2|0',
    ]);
    assert.deepEqual((await agent('right_click', { target: ref('Inner menu') })).result, { right_clicked: true });
    assert.ok((await innerLog()).includes('contextmenu|inner-menu|false|0|2'));
    assert.deepEqual((await agent('drag', { target: ref('Inner grip'), to: ref('Inner drop') })).result, { dragged: true });
    assert.deepEqual((await innerLog()).filter((line) => line.startsWith('pointer')), ['pointerdown|inner-grip|false|0|0', 'pointerup|inner-drop|false|0|0']);

    const across = await agent('drag', { target: ref('Grip'), to: ref('Inner drop') });
    assert.equal(across.result.error, 'Drag within one frame of the page.');
    assert.deepEqual(await topLog(), [], 'no input before the refusal');

    // The cursor followed the gestures in the page's top frame, out of the page's own world.
    assert.equal(app.main.mainWindow!.isVisible(), true, 'someone can see the browser');
    const state = await view.mainFrame.executeJavaScript<Record<string, unknown> | null>(
      'globalThis.__morvaneCursor ? __morvaneCursor.state() : null',
      { world: CURSOR_WORLD_ID },
    );
    assert.equal(state?.mounted, true);
    assert.equal(state?.label, 'Agent');
    assert.equal(await view.executeJavaScript('typeof window.__morvaneCursor'), 'undefined');
    assert.equal((await app.portal().executeJavaScript('morvaneDesktop.bridge.setAgentLabel("  Nova\u202e ")')), 'Nova');
  });
});

// Keys at the key hooks in a visible session: the person's keys, pressed on the X server's own
// keyboard (XTEST), reach them; the KeyboardEvents a page makes never do.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { KeyInput, WebView } from '../../src/platform/runtime.js';
import { startRuntime } from '../support/chromium.js';
import { ownKeyboard, startOwnDisplay } from '../support/own-display.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';

let server: FixtureServer;
before(async () => {
  server = await startFixtureServer();
});
after(() => server.close());

async function until(probe: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  for (const end = Date.now() + limitMs; !probe(); await new Promise((resolve) => setTimeout(resolve, 20))) {
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}.`);
  }
}

describe('keys in a visible session', () => {
  it('reports a real Ctrl+D from the keyboard, and none of the Ctrl+D and Ctrl+T that the page or its frames made', async (t) => {
    const screen = await startOwnDisplay(t, { windowManager: true });
    const { runtime } = startRuntime(t, { display: screen.display });
    const window = await runtime.createWindow({ width: 800, height: 600, partition: 'persist:keys' });
    const view = window.webContents;
    await view.loadURL(server.url('/bridge.html'));
    view.setKeyTable([{ key: 'd', control: true }, { key: 't', control: true }]);
    await (view as WebView & { keyTableApplied(): Promise<void> }).keyTableApplied();
    const reported: string[] = [];
    view.on('before-input-event', (input: KeyInput) => reported.push(`${input.type} ${input.control ? 'Ctrl+' : ''}${input.key}`));

    for (const frame of view.frames()) {
      await frame.executeJavaScript(`for (const type of ['keydown', 'keyup']) for (const key of ['d', 't']) {
        document.dispatchEvent(new KeyboardEvent(type, { key, ctrlKey: true, bubbles: true, cancelable: true }));
      }`);
    }
    // The window has the keyboard, as after the person clicked it.
    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' });
    const id = xdotool('search', '--sync', '--name', 'Bridge').trim().split('\n')[0];
    xdotool('windowactivate', '--sync', id);
    // A click in the page gives it the keyboard, as the person's would.
    xdotool('mousemove', '--window', id, '400', '500', 'click', '1');
    const keyboard = await ownKeyboard(screen.display);
    t.after(() => keyboard.close());
    // Ctrl+T is left out: Chromium's own window still takes it for itself.
    await keyboard.chord(['Control_L', 'd']);
    await until(() => reported.length >= 2, 'the real keys').catch((error) => {
      throw new Error(`${error.message} Reported: ${JSON.stringify(reported)}`);
    });
    assert.deepEqual(reported, ['keyDown Ctrl+d', 'keyUp Ctrl+d']);
  });
});

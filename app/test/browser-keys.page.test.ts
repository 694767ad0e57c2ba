// The agent's key presses as a real page receives them, in headless Chromium.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { CHORDS, NAMED, keyEventInput, keyEvents } from '../src/browser-keys.js';
import type { WebView } from '../src/platform/runtime.js';
import { startRuntime } from './support/chromium.js';
import { startFixtureServer, type FixtureServer } from './support/fixture-server.js';

/**
 * The submit handler counts and cancels the submission; a real one would load a new document and
 * lose `seen` and `submits`.
 */
const PAGE = `<!doctype html><meta charset="utf-8">
<form id="form"><input id="field" name="q"><textarea id="notes"></textarea></form>
<script>
  window.seen = [];
  window.submits = 0;
  document.addEventListener('keydown', (event) => seen.push([event.key, event.code, event.isTrusted, event.ctrlKey, event.shiftKey]));
  document.getElementById('form').addEventListener('submit', (event) => { event.preventDefault(); submits += 1; });
</script>`;

let server: FixtureServer;
before(async () => {
  server = await startFixtureServer({
    '/keys': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(PAGE);
    },
  });
});
after(() => server.close());

/**
 * Each event is awaited before the next is sent, so the page receives key down, character and key
 * up in order. A name that `keyEvents` refuses fails the test under that name.
 */
async function press(view: WebView, ...keys: string[]): Promise<void> {
  for (const key of keys) {
    const events = keyEvents(key);
    assert.ok(events, key);
    for (const event of events) await view.sendKey(keyEventInput(event));
  }
}

async function openPage(t: TestContext): Promise<WebView> {
  const { runtime } = startRuntime(t);
  const window = await runtime.createWindow({ width: 640, height: 400, partition: 'persist:keys-test' });
  const view = window.webContents;
  await view.loadURL(server.url('/keys'));
  // Two focuses are needed: the view must take the keyboard, and inside the page the field must be
  // the active element.
  view.focus();
  await view.executeJavaScript(`document.getElementById('field').focus()`);
  return view;
}

const read = <T>(view: WebView, source: string) => view.executeJavaScript<T>(source);

describe('key presses in a real page', () => {
  it('types, edits, selects, submits and moves the focus as a person’s keys would', async (t) => {
    const view = await openPage(t);

    // Letters are named by their capital but typed in lower case unless Shift is held.
    await press(view, 'H', 'I', 'Space', '4', '2');
    assert.equal(await read(view, `field.value`), 'hi 42');

    // From 'hi 42', Backspace removes the 2, ArrowLeft steps before the 4, and Delete removes it.
    // The space typed earlier remains.
    await press(view, 'Backspace', 'ArrowLeft', 'Delete');
    assert.equal(await read(view, `field.value`), 'hi ');

    await press(view, 'Control+A', 'Delete');
    assert.equal(await read(view, `field.value`), '');

    // Enter in a single-line field submits the form; the same key with Shift in the textarea below
    // breaks the line.
    await press(view, 'O', 'K', 'Enter');
    assert.equal(await read(view, `submits`), 1);

    await press(view, 'Tab');
    assert.equal(await read(view, `document.activeElement.id`), 'notes');
    await press(view, 'A', 'Shift+Enter', 'B');
    assert.equal(await read(view, `notes.value`), 'a\nb');

    await press(view, 'Shift+Tab');
    assert.equal(await read(view, `document.activeElement.id`), 'field');

    const seen = await read<Array<[string, string, boolean, boolean, boolean]>>(view, `seen`);
    assert.ok(seen.every(([, , trusted]) => trusted), 'trusted events');
    assert.deepEqual(seen.find(([key]) => key === 'ArrowLeft'), ['ArrowLeft', 'ArrowLeft', true, false, false]);
    // This is the first event with Control down, and it is the letter itself: the modifier travels
    // as a flag and no separate press of the Control key reaches the page.
    assert.deepEqual(seen.find(([, , , ctrl]) => ctrl), ['a', 'KeyA', true, true, false]);
    assert.deepEqual(seen.filter(([key]) => key === 'Enter').map(([, , , , shift]) => shift), [false, true]);
  });

  // Enter is exempt from the cancelling in the listener, since cancelling its keydown would also
  // suppress the keypress expected here. The submission it causes is already stopped by the page's
  // own handler.
  it('gives the page the browser’s own event sequence for every key and allowed chord', async (t) => {
    const { runtime } = startRuntime(t);
    const window = await runtime.createWindow({ width: 640, height: 400, partition: 'persist:keys-table-test' });
    const view = window.webContents;
    await view.loadURL(server.url('/keys'));
    view.focus();
    // Every event is recorded and its default action withheld, so that the page stays put.
    await view.executeJavaScript(`window.events = [];
      for (const type of ['keydown', 'keypress', 'keyup']) addEventListener(type, (event) => {
        events.push([type, event.key, event.code, event.ctrlKey, event.shiftKey, event.altKey, event.isTrusted].join('|'));
        if (type === 'keydown' && event.key.length > 1 && event.key !== 'Enter') event.preventDefault();
      }, true);
      document.getElementById('field').focus(); true`);
    const single = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'];
    // Built from the exported tables, so a chord added there is tried here too. A new named key
    // also needs its row in `domKey`, or it would be taken for a letter.
    const names = [...Object.keys(NAMED), ...single, ...CHORDS];
    const domKey: Record<string, [string, string]> = {
      Enter: ['Enter', 'Enter'], Escape: ['Escape', 'Escape'], Tab: ['Tab', 'Tab'], Backspace: ['Backspace', 'Backspace'],
      Delete: ['Delete', 'Delete'], Space: [' ', 'Space'], ArrowUp: ['ArrowUp', 'ArrowUp'], ArrowDown: ['ArrowDown', 'ArrowDown'],
      ArrowLeft: ['ArrowLeft', 'ArrowLeft'], ArrowRight: ['ArrowRight', 'ArrowRight'], Home: ['Home', 'Home'], End: ['End', 'End'],
      PageUp: ['PageUp', 'PageUp'], PageDown: ['PageDown', 'PageDown'],
    };
    for (const name of names) {
      // The array is emptied in place between keys, so each comparison sees the events of one
      // press only.
      await view.executeJavaScript('events.length = 0');
      await press(view, name);
      // The last part is the key and what stands before it are modifiers: 'Control+Shift+Z' gives
      // Z with two flags.
      const parts = name.split('+');
      const key = parts.pop()!;
      const control = parts.includes('Control');
      const shift = parts.includes('Shift');
      const alt = parts.includes('Alt');
      // Keys outside the table are letters and digits. 'A' is expected as 'a' with KeyA,
      // 'Control+Shift+Z' as 'Z' with KeyZ, and '7' as '7' with Digit7.
      const [domName, code] = domKey[key] ?? [/[0-9]/.test(key) || shift ? key : key.toLowerCase(), /[0-9]/.test(key) ? `Digit${key}` : `Key${key}`];
      // Same order as in the page's listener; the closing `true` is `isTrusted`, which events
      // dispatched by a script do not have.
      const flags = [control, shift, alt, true].join('|');
      const expected = [`keydown|${domName}|${code}|${flags}`];
      // A key that types a character is followed by its keypress unless Control or Alt is held.
      if ((domKey[key] === undefined || key === 'Enter' || key === 'Space') && !control && !alt) expected.push(`keypress|${domName}|${code}|${flags}`);
      // The modifiers are still flagged on the way up.
      expected.push(`keyup|${domName}|${code}|${flags}`);
      assert.deepEqual(await view.executeJavaScript('events'), expected, name);
    }
  });
});

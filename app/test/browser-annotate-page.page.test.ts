// The element description and the annotation page runtime in a real page: the description
// rules as a table, and the runtime's installation, queue, frames and secret fields with
// trusted input from the protocol.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { annotationCleanText, annotationDescriptionSource, annotationRuntimeSource } from '../src/browser-annotate-page.js';
import type { WebView } from '../src/platform/runtime.js';
import { startRuntime, type TestRuntime } from './support/chromium.js';
import { startFixtureServer, type FixtureServer } from './support/fixture-server.js';

/**
 * Scripts run under the same world id share their globals. Every runtime call must use this one,
 * or `__morvaneAnnotate` would not be found.
 */
const WORLD = 1291;

describe('annotation element description and page runtime', { timeout: 60_000 }, () => {
  let chromium: TestRuntime;
  let server: FixtureServer;
  let view: WebView;
  const cleanups: Array<() => unknown> = [];
  // Runs a script in the runtime's world. Calls made directly on `view` without a world land in
  // the page's own, where the two sides share the DOM but not their globals.
  const inWorld = <T>(source: string) => view.executeJavaScript<T>(source, { world: WORLD, timeoutMs: 5_000 });

  before(async () => {
    // `startRuntime` is given an object with just an `after` method, so its cleanups are collected
    // here instead of being tied to a single test. `unshift` puts the newest first, so they run in
    // reverse order of registration.
    chromium = startRuntime({ after: (cleanup: () => unknown) => void cleanups.unshift(cleanup) } as never);
    server = await startFixtureServer();
    await chromium.runtime.app.whenReady();
    // The mouse tests use fixed viewport coordinates, up to x 700 and y 420, so the window must
    // stay large enough to hold them.
    const window = await chromium.runtime.createWindow({ width: 900, height: 700, partition: 'persist:annotate-test', show: true });
    view = window.webContents;
    await view.loadURL(server.url('/annotate-describe.html'));
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
    // The server may be unset if `before` failed early, and the optional call keeps that first
    // failure from being joined by a second one.
    await server?.close();
  });

  it('cleans texts of controls, zero-width and direction marks', () => {
    // The tab, the zero-width space and the direction mark between the words collapse into one
    // plain space. The next case shows the same for a run of no-break and wide spaces, with the
    // ends trimmed.
    assert.equal(annotationCleanText('deux\t\u200b\u200fmots', 50), 'deux mots');
    assert.equal(annotationCleanText('  a\u00a0\u2003 b  ', 50), 'a b');
    assert.equal(annotationCleanText('abc', 0), '');
    assert.equal(annotationCleanText('abcdef', 3), 'abc');
    assert.equal(annotationCleanText(null, 3), '');
  });

  it('describes elements by role, French label, name, text, path and secrecy', async () => {
    // The description functions are declared inside the wrapping function, so they leave no
    // globals in the page. The second loop replaces the entries of five containers with that of
    // the `span` inside each, and `CSS.escape` is needed because an id starting with a digit is
    // not a valid selector as written.
    const described = await view.executeJavaScript<Record<string, Record<string, unknown>>>(
      `(() => { ${annotationDescriptionSource()}
        const out = {};
        for (const element of document.querySelectorAll('[id]')) out[element.id] = annotationDescribe(element);
        for (const id of ['hash', 'css', 'digits', 'digit-first', 'stable']) out[id] = annotationDescribe(document.querySelector('#' + CSS.escape(id) + ' span'));
        out.secondItem = annotationDescribe(document.querySelectorAll('#main-nav li')[1]);
        out.chosenItem = annotationDescribe(document.querySelector('#chosen .pick'));
        out.shortPath = { path: annotationCssPath(document.getElementById('leaf'), 0) };
        out.longPath = { path: annotationCssPath(document.getElementById('leaf'), 99) };
        return out;
      })()`,
      { timeoutMs: 5_000 },
    );
    // A row checks only the fields it names and leaves the others open. The path rows show that a
    // path starts at an element with a usable id and adds a position where needed: the second menu
    // item gets `li.item:nth-of-type(2)`, while `li.pick` does without.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['send', { role: 'button', roleLabel: 'bouton', name: 'Envoyer', text: '' }],
      ['para', { role: 'paragraph', roleLabel: 'paragraphe', name: '', text: 'Un paragraphe.' }],
      ['h2', { role: 'heading', roleLabel: 'titre de niveau 2' }],
      ['aria-heading', { roleLabel: 'titre de niveau 3' }],
      ['plain-heading', { roleLabel: 'titre' }],
      ['password', { roleLabel: 'champ de mot de passe', sensitive: true, editable: true, type: 'password' }],
      ['area', { roleLabel: 'zone de texte', editable: true }],
      ['span', { role: 'generic', roleLabel: 'texte' }],
      ['div', { role: 'generic', roleLabel: 'bloc' }],
      ['two-roles', { role: 'button' }],
      ['short-role', { role: 'navigation' }],
      ['typed', { name: '', text: '', type: 'text', sensitive: false }],
      ['cc-name', { sensitive: false }],
      ['otp', { sensitive: true }],
      ['labelled', { name: 'Prénom Nom' }],
      ['wrapped', { name: 'Adresse' }],
      ['hash', { path: 'section#hash > div > span' }],
      ['css', { path: 'section#css > div > span' }],
      ['digits', { path: 'section#digits > div > span' }],
      ['digit-first', { path: 'section#digit-first > div > span' }],
      ['stable', { path: 'div#side-panel > span' }],
      ['main-nav', { path: 'nav#main-nav' }],
      ['secondItem', { path: 'nav#main-nav > ul > li.item:nth-of-type(2)' }],
      ['chosenItem', { path: 'ul#chosen > li.pick' }],
      ['shortPath', { path: 'span#leaf' }],
    ];
    for (const [id, expected] of cases) {
      const actual = described[id];
      // Fails with the id itself when the page has no such element, before the field lookups could
      // throw a less telling error.
      assert.ok(actual, id);
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(actual[field], value, `${id}.${field}`);
    }
    // The leaf's own id already ends the path, so 99 gives the same result as 0 in the `shortPath`
    // row: a limit of 0 still yields one part.
    assert.equal(described.longPath.path, 'span#leaf');
    // What the person typed is nowhere.
    assert.ok(!JSON.stringify(described).includes('tapé'));
  });

  it('installs once, hands one event to one waiting call, and stops an older version first', async () => {
    assert.equal(await inWorld(annotationRuntimeSource()), true);
    // Keeps the first object so that the second installation can be compared by identity.
    // Replacing it would lose a running session and any call waiting on it.
    await inWorld('globalThis.__first = globalThis.__morvaneAnnotate');
    assert.equal(await inWorld(annotationRuntimeSource()), true);
    assert.equal(await inWorld('globalThis.__first === globalThis.__morvaneAnnotate'), true);
    assert.equal(await inWorld('__morvaneAnnotate.start()'), 'hover');
    assert.equal(await inWorld('__morvaneAnnotate.start()'), 'hover');
    // The page's own world never sees the runtime.
    assert.equal(await view.executeJavaScript('typeof globalThis.__morvaneAnnotate'), 'undefined');
    // Only one `next()` can wait. The second call settles the first as `superseded`, `stop()`
    // settles the second, and a `next()` made after the stop answers at once, so a caller's loop
    // does not hang.
    const answers = await inWorld<unknown[]>(`(async () => {
      const first = __morvaneAnnotate.next();
      const second = __morvaneAnnotate.next();
      const superseded = await first;
      __morvaneAnnotate.stop();
      return [superseded, await second, await __morvaneAnnotate.next()];
    })()`);
    assert.deepEqual(answers, [{ type: 'superseded' }, { type: 'stop' }, { type: 'stop' }]);
    assert.equal(await inWorld('__morvaneAnnotate.start()'), 'hover');
    // Changing the version in the source text makes the same code pose as a newer release. The
    // runtime was started just above, so `idle` for the older object shows that the installation
    // stopped it, and the new one does not start by itself.
    const older = await inWorld<string>(`(() => {
      const older = __morvaneAnnotate;
      ${annotationRuntimeSource().replace('{"version":1}', '{"version":2}')};
      return older.state().phase + '/' + __morvaneAnnotate.version + '/' + __morvaneAnnotate.state().phase;
    })()`);
    assert.equal(older, 'idle/2/idle');
    // Puts version 1 back for the tests that follow, which share this page and world. The global
    // is deleted first so that the installer finds nothing in place.
    await inWorld(`delete globalThis.__morvaneAnnotate; ${annotationRuntimeSource()}`);
  });

  it('picks inside a same-origin frame with trusted input and lists every secret field on screen', async () => {
    assert.equal(await inWorld('__morvaneAnnotate.start()'), 'hover');
    // Asked for before the click and awaited after it, so the call is pending while the input is
    // sent. Awaiting it here would block the very click it needs.
    const waiting = inWorld<Record<string, any>>('__morvaneAnnotate.next()');
    // Frame at (400, 20), border 5 and padding 3: the inner button's (10, 10) is (418, 38).
    await view.sendMouse({ type: 'mouseMoved', x: 430, y: 45 });
    await view.sendMouse({ type: 'mousePressed', x: 430, y: 45, button: 'left', clickCount: 1 });
    await view.sendMouse({ type: 'mouseReleased', x: 430, y: 45, button: 'left', clickCount: 1 });
    const event = await waiting;
    assert.equal(event.type, 'select');
    assert.equal(event.element.frame, 'same-origin');
    assert.equal(event.element.name, 'Dedans');
    // The path has two halves joined by `>>`: the frame in the outer document, then the element in
    // the frame's document. The rectangle is in outer coordinates, and the click at (430, 45)
    // falls 12 and 7 pixels inside it.
    assert.equal(event.element.path, 'iframe#frame >> button#inner');
    assert.deepEqual(event.element.rect, { x: 418, y: 38, width: 80, height: 30 });
    // The ids are in the order in which the event is expected to list its rectangles, since both
    // are compared by index. `cc-name` is among them although its description says `sensitive:
    // false`, so this list is wider than that flag.
    const secrets = await view.executeJavaScript<string[]>(
      "['password', 'cc-name', 'otp'].map((id) => JSON.stringify(document.getElementById(id).getBoundingClientRect()))",
    );
    const rects = (event.sensitive as Array<Record<string, number>>).map((rect) => JSON.stringify({ x: rect.x, y: rect.y, width: rect.width, height: rect.height }));
    // The loop below walks the expected fields only, so without this count a surplus rectangle
    // would go unnoticed.
    assert.equal(rects.length, 3);
    for (const [index, rect] of secrets.entries()) {
      const expected = JSON.parse(rect);
      assert.deepEqual(JSON.parse(rects[index]), { x: expected.x, y: expected.y, width: expected.width, height: expected.height });
    }
    // Each test hands the runtime back idle, because the next one starts it again in the same
    // page.
    assert.equal(await inWorld('__morvaneAnnotate.stop()'), 'idle');
  });

  it('highlights a cross-origin frame whole, labelled by its title, and picks it as such', async () => {
    assert.equal(await inWorld('__morvaneAnnotate.start()'), 'hover');
    let state: Record<string, any> = {};
    // Until the overlay's first frame, the browser may still route a move over the frame to the frame itself.
    for (let attempt = 0; attempt < 100 && state.label !== 'cadre intégré · Cadre externe'; attempt++) {
      // The x coordinate alternates between 450 and 451, so every attempt is a real movement. With
      // 30 ms between them, 100 attempts allow about three seconds.
      await view.sendMouse({ type: 'mouseMoved', x: 450 + (attempt % 2), y: 300 });
      await new Promise((resolve) => setTimeout(resolve, 30));
      state = await inWorld('__morvaneAnnotate.state()');
    }
    assert.equal(state.label, 'cadre intégré · Cadre externe');
    // The pointer is at about (450, 300), yet the highlight covers the whole frame, as the runtime
    // cannot look into a document of another origin. For the same reason the path below ends at
    // the `iframe`, with no `>>` part, and the text is empty.
    assert.deepEqual(state.highlight, { x: 400, y: 260, width: 200, height: 100 });
    const waiting = inWorld<Record<string, any>>('__morvaneAnnotate.next()');
    await view.sendMouse({ type: 'mousePressed', x: 450, y: 300, button: 'left', clickCount: 1 });
    await view.sendMouse({ type: 'mouseReleased', x: 450, y: 300, button: 'left', clickCount: 1 });
    const event = await waiting;
    assert.deepEqual([event.element.frame, event.element.name, event.element.text, event.element.path], ['cross-origin', 'Cadre externe', '', 'iframe#outside']);
    assert.equal(await inWorld('__morvaneAnnotate.stop()'), 'idle');
  });

  it('stays above a modal dialog, comes back after the page rewrites its root, and scrolls the list under the wheel', async () => {
    await view.executeJavaScript("document.getElementById('modal').showModal()");
    assert.equal(await inWorld('__morvaneAnnotate.start()'), 'hover');
    // Shown in the top layer after the dialog. The dialog makes the rest inert, so the overlay
    // does not take the hits there; the window's listeners still keep every pointer event from the page.
    assert.equal(await view.executeJavaScript("document.querySelector('morvane-annotate').matches(':popover-open')"), true);
    // The counter lives in the page's own world, as a page script's listener would. It must still
    // be empty after the right-button press, which shows that other buttons are kept from the page
    // too.
    await view.executeJavaScript("window.__seen = []; document.getElementById('modal').addEventListener('pointerdown', () => __seen.push('down'))");
    // The dialog is placed by the browser, so its box is measured and a point 10 pixels inside its
    // corner is used.
    const dialogBox = await view.executeJavaScript<{ x: number; y: number }>("(() => { const r = document.getElementById('modal').getBoundingClientRect(); return { x: r.x + 10, y: r.y + 10 }; })()");
    let label = '';
    for (let attempt = 0; attempt < 50 && !label.startsWith('boîte de dialogue'); attempt++) {
      await view.sendMouse({ type: 'mouseMoved', x: dialogBox.x + (attempt % 2), y: dialogBox.y });
      await new Promise((resolve) => setTimeout(resolve, 20));
      label = (await inWorld<Record<string, string>>('__morvaneAnnotate.state()')).label;
    }
    assert.match(label, /^boîte de dialogue/);
    await view.sendMouse({ type: 'mousePressed', x: dialogBox.x, y: dialogBox.y, button: 'right', clickCount: 1 });
    await view.sendMouse({ type: 'mouseReleased', x: dialogBox.x, y: dialogBox.y, button: 'right', clickCount: 1 });
    assert.deepEqual(await view.executeJavaScript('__seen'), []);
    // The dialog has to close before the wheel test, because the list behind it is inert while the
    // modal is open.
    await view.executeJavaScript("document.getElementById('modal').close()");

    // The wheel over the list scrolls the list, and the document stays where it is.
    await view.sendMouse({ type: 'mouseWheel', x: 700, y: 420, deltaX: 0, deltaY: 120 });
    let scrolled = 0;
    // Scrolling is applied after the input call returns, so the position is polled for up to about
    // a second.
    for (let attempt = 0; attempt < 50 && scrolled === 0; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      scrolled = await view.executeJavaScript<number>("document.getElementById('scroller').scrollTop");
    }
    assert.equal(scrolled, 120);
    assert.equal(await view.executeJavaScript('scrollY'), 0);

    // Swapping the root element takes the overlay out with the old tree. No navigation happens, so
    // the runtime object and its window listeners survive, and `state()` can still answer that it
    // is no longer mounted.
    await view.executeJavaScript('document.replaceChild(document.createElement("html"), document.documentElement); document.documentElement.appendChild(document.createElement("body"))');
    assert.equal((await inWorld<Record<string, unknown>>('__morvaneAnnotate.state()')).mounted, false);
    await view.sendMouse({ type: 'mouseMoved', x: 30, y: 30 });
    let mounted = false;
    // The overlay's return is not immediate after the mouse move, so `mounted` is polled with the
    // same bound of about a second.
    for (let attempt = 0; attempt < 50 && !mounted; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      mounted = (await inWorld<Record<string, unknown>>('__morvaneAnnotate.state()')).mounted === true;
    }
    assert.equal(mounted, true);
    assert.equal(await inWorld('__morvaneAnnotate.stop()'), 'idle');
  });
});

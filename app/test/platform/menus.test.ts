// Menus and message boxes as local pages in real Chromium: the chosen entry's click runs once,
// a dismissal runs none, and every entry and button is in sight.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRuntime } from '../support/chromium.js';
import { until } from '../support/desktop-app.js';
import { menuRows } from '../../src/platform/chromium/menus.js';
import type { WebView } from '../../src/platform/runtime.js';

/**
 * Sends real mouse input to the centre of an element, unlike a click made by the page's own
 * script. The rectangle is measured in viewport coordinates, so the element has to be in sight for
 * the click to land on it.
 */
async function clickOn(page: WebView, selector: string): Promise<void> {
  const { x, y } = await page.executeJavaScript<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await page.sendMouse({ type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await page.sendMouse({ type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

/** Chromium's pipes do not hold the event loop; the test's own waits on them need it held. */
function holdEventLoop(t: { after(fn: () => void): void }): void {
  const timer = setInterval(() => undefined, 1_000);
  t.after(() => clearInterval(timer));
}

describe('menus', () => {
  it('lists entries, groups and separators; a disabled group disables its entries', () => {
    const click = () => undefined;
    const { rows, clicks } = menuRows([
      { label: 'Nouvel onglet', click, accelerator: 'Ctrl+T' } as never,
      { type: 'separator' },
      { label: 'Zoom : 100 %', enabled: false, submenu: [{ label: 'Zoom avant', click }] } as never,
      { label: 'Fermer', enabled: false, click },
      { label: 'Sans action' },
    ]);
    // An index of -1 marks a row that cannot be chosen. "Zoom avant" has a click but sits in a
    // disabled group, "Fermer" is disabled itself, and "Sans action" has no click, which leaves
    // "Nouvel onglet" with index 0.
    assert.deepEqual(
      rows.map((row) => [row.kind, row.label, row.enabled, row.depth, row.index]),
      [
        ['item', 'Nouvel onglet', true, 0, 0],
        ['separator', '', false, 0, -1],
        ['group', 'Zoom : 100 %', false, 0, -1],
        ['item', 'Zoom avant', false, 1, -1],
        ['item', 'Fermer', false, 0, -1],
        ['item', 'Sans action', false, 0, -1],
      ],
    );
    // Row indexes point into this list, so its length must match the number of rows that can be
    // chosen.
    assert.equal(clicks.length, 1);
  });

  it('runs the chosen entry once, and none when dismissed; labels stay text', async (t) => {
    const { runtime } = startRuntime(t);
    holdEventLoop(t);
    const window = await runtime.createWindow({ width: 800, height: 600, partition: 'menus', show: false });
    assert.equal(runtime.menus.available, true);
    const chosen: string[] = [];
    let closes = 0;
    const items = [
      { label: '<b>Nouvel</b> onglet', click: () => chosen.push('new-tab') },
      { label: 'Zoom : 110 %', submenu: [{ label: 'Zoom avant', click: () => chosen.push('zoom-in') }] },
      { label: 'Fermer', enabled: false, click: () => chosen.push('close') },
    ];
    // onClose counts both choices and dismissals, so the tests below wait for closes to reach 1
    // and then 2.
    const popup = (x: number) => runtime.menus.popup(items, { window, x, y: 10, onClose: () => void closes++ } as never);

    popup(20);
    let page = await until(() => runtime.menuPages()[0], 'the menu');
    // Three items make four rows, because the group's heading and its entry each take one. The
    // call can reject while the page is still loading, and the catch turns that into "not yet" so
    // that until tries again.
    await until(() => page.executeJavaScript<boolean>('document.querySelectorAll(".row").length === 4').catch(() => false), 'the entries');
    assert.equal(await page.executeJavaScript('document.querySelector(".row span").textContent'), '<b>Nouvel</b> onglet');
    // The label contains markup, and no b element may have come of it.
    assert.equal(await page.executeJavaScript('document.querySelectorAll("b").length'), 0);
    // The extra pixel allows for fractional layout heights.
    const fits = await page.executeJavaScript<boolean>('document.documentElement.getBoundingClientRect().bottom <= innerHeight + 1');
    assert.ok(fits, 'every entry is in sight');
    // A disabled entry does nothing; a script's click is not a person's.
    await clickOn(page, '.row.disabled:last-child');
    // The first chosen candidate is "new-tab", so a scripted click that got through would show up
    // in the list.
    await page.executeJavaScript('document.querySelector("[data-index]").click()');
    // The test is for something that must not happen, so there is no event to wait for; the pause
    // gives a wrongly accepted click time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(chosen, []);
    // Index 1 is "Zoom avant": the new-tab entry has 0, and the group's heading takes no index.
    await clickOn(page, '[data-index="1"]');
    await until(() => closes === 1, 'the menu to close');
    assert.deepEqual(chosen, ['zoom-in']);
    assert.equal(runtime.menuPages().length, 0);

    popup(40);
    page = await until(() => runtime.menuPages()[0], 'the second menu');
    await until(() => page.executeJavaScript<boolean>('document.querySelectorAll(".row").length === 4').catch(() => false), 'the entries');
    // Escape is sent as key input to the page, the way a person would dismiss the menu.
    await page.sendKey({ type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until(() => closes === 2, 'the dismissed menu to close');
    // Still the one entry from the first menu, so the dismissal ran no click.
    assert.deepEqual(chosen, ['zoom-in']);
  });

  it('sizes a message box to its content, so that every button is in sight', async (t) => {
    const { runtime } = startRuntime(t);
    holdEventLoop(t);
    // Fourteen lines are enough to need more than the 200 pixels checked below, so a box that kept
    // its first height would fail.
    const detail = Array.from({ length: 14 }, (_, i) => `Ligne ${i + 1} du détail.`).join('\n');
    // Not awaited here: the promise settles only once a button is pressed, which the test does
    // itself further down.
    const answer = runtime.dialogs.showMessageBox(null, { message: 'Quitter ?', detail, buttons: ['Quitter sans enregistrer', 'Annuler'] });
    const box = await until(() => runtime.messageBoxes()[0], 'the box');
    // Both numbers are read in one call, so they describe the same layout.
    const [bottom, height] = await box.executeJavaScript<[number, number]>('[document.querySelector("button[data-index=\\"1\\"]").getBoundingClientRect().bottom, innerHeight]');
    assert.ok(bottom <= height, `the last button is in sight (${bottom} of ${height})`);
    assert.ok(height > 200, 'the box grew past its first height');
    await clickOn(box, 'button[data-index="1"]');
    // The response is the button's position in the list, so 1 stands for "Annuler".
    assert.deepEqual(await answer, { response: 1 });
  });
});

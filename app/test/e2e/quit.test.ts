// Quitting the application with the portal in real Chromium: unsaved work in the page.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { journalEvents } from '../support/journal.js';
import { answerMessageBox, startDesktopApp, until } from '../support/desktop-app.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';

let service: LocalService;
before(async () => {
  service = await startLocalService();
});
after(() => service.close());

/** The portal with unsaved work: its page refuses to unload, after a click of the person's. */
async function portalWithUnsavedWork(t: TestContext) {
  const app = await startDesktopApp(t, service.portalUrl);
  await app.portalLoaded();
  const portal = app.portal();
  await portal.executeJavaScript(`addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; }); true`);
  // Chromium asks only for a page the person has used.
  await portal.sendMouse({ type: 'mousePressed', x: 5, y: 5, button: 'left', clickCount: 1 });
  await portal.sendMouse({ type: 'mouseReleased', x: 5, y: 5, button: 'left', clickCount: 1 });
  return app;
}

describe('quitting with unsaved work in the portal', () => {
  it('stays with « Annuler », then quits with « Quitter sans enregistrer »', async (t) => {
    const { main, runtime, userData, portal } = await portalWithUnsavedWork(t);
    const window = main.mainWindow!;
    const exits: number[] = [];
    runtime.app.on('will-quit', () => void exits.push(0));

    runtime.app.quit();
    // The page waits for the person's answer: it is still there while the message box is up.
    await until(() => runtime.messageBoxes()[0], 'the unsaved-work message box');
    assert.equal(window.isDestroyed(), false);
    await answerMessageBox(runtime, 1);
    await until(() => journalEvents(userData).includes('quit_cancelled_unsaved_editor'), 'the cancelled quit');
    await until(() => !main.isQuitting, 'the quit to be over');
    assert.equal(window.isDestroyed(), false);
    assert.equal(await portal().executeJavaScript('1 + 1'), 2, 'the portal still answers');
    assert.deepEqual(exits, []);

    // A later quit asks again, and leaving ends the application.
    runtime.app.quit();
    await until(() => runtime.messageBoxes()[0], 'the message box again');
    await answerMessageBox(runtime, 0);
    await until(() => window.isDestroyed(), 'the window to close');
    await until(() => exits.length === 1, 'the application to quit');
    const events = journalEvents(userData);
    assert.equal(events.filter((event) => event === 'quit_unload_forced').length, 1);
    assert.equal(events.filter((event) => event === 'quit_cancelled_unsaved_editor').length, 1);
  });
});

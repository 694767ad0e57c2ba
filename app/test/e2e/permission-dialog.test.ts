// A site's permission request as a person meets it in a visible session with a window manager:
// the dialog that decides it is in sight, above the main window, not hidden behind it.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startDesktopApp, until } from '../support/desktop-app.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';
import { startVisibleSession } from '../support/visible-session.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';
import type { ChromiumWebView } from '../../src/platform/chromium/webview.js';
import { PERMISSION_DIALOG_TITLE } from '../../src/browser-permissions.js';

/**
 * Serves a page that asks for the notification permission as it loads, then compares where two X
 * windows stand in the window manager's order. The test opens that page in the embedded browser,
 * waits for the message box it raises, and resolves the X window of the box and of the main window
 * to the clients the window manager lists. Both servers live for the whole file, while the session
 * and the application are started inside the test, the window manager before the application.
 */
let service: LocalService;
let pages: FixtureServer;

before(async () => {
  service = await startLocalService();
  pages = await startFixtureServer({
    '/asks': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>asks</title><style>html,body{margin:0;height:100%;background:#20c060}</style>
<script>window.asked = []; Notification.requestPermission().then((answer) => asked.push(answer));</script>`);
    },
  });
});
after(async () => {
  await pages.close();
  await service.close();
});

/** The window manager's clients, bottom first. */
function stacking(display: string): number[] {
  const text = execFileSync('xprop', ['-display', display, '-root', '_NET_CLIENT_LIST_STACKING'], { encoding: 'utf8' });
  // The ids keep the order xprop prints them in, so output ending in 0x1c00003, 0x2000007 gives
  // [29360131, 33554439], and a higher index is nearer the front.
  return [...text.matchAll(/0x[0-9a-f]+/gi)].map((match) => Number.parseInt(match[0], 16));
}

/** The top-level client window holding an X window (the window itself, or its frame's client). */
function clientOf(display: string, xid: number, clients: number[]): number | undefined {
  if (clients.includes(xid)) return xid;
  const text = execFileSync('xwininfo', ['-display', display, '-children', '-id', String(xid)], { encoding: 'utf8' });
  const parent = /Parent window id: (0x[0-9a-f]+)/i.exec(text);
  // Climbs one parent at a time until a listed client turns up. The root window's parent is 0x0,
  // which ends the climb with undefined, as does output without a parent line.
  return parent && Number.parseInt(parent[1], 16) !== 0 ? clientOf(display, Number.parseInt(parent[1], 16), clients) : undefined;
}

describe('a site’s permission dialog in a visible session', () => {
  it('opens above the main window, where the person sees it', async (t) => {
    const session = await startVisibleSession(t);
    await session.startWindowManager();
    const app = await startDesktopApp(t, service.portalUrl, [], {}, session);
    await app.portalLoaded();
    await app.portal().executeJavaScript(`morvaneDesktop.browser.setBounds({ x: 0, y: 120, width: 900, height: 560 }).then(() => morvaneDesktop.browser.show(${JSON.stringify(pages.url('/asks'))}))`);
    const box = await until(() => app.runtime.messageBoxes()[0], 'the permission dialog', 15_000);
    assert.equal(await box.executeJavaScript('document.title'), PERMISSION_DIALOG_TITLE);
    const main = (app.main.mainWindow!.webContents as unknown as ChromiumWebView).native!.xid;
    const dialog = (box as unknown as ChromiumWebView).native!.xid;
    assert.ok(typeof main === 'number' && typeof dialog === 'number', 'both have X windows');
    // The window manager settles its stacking a little after the dialog appears.
    await until(() => {
      const clients = stacking(session.display);
      const [mainClient, dialogClient] = [clientOf(session.display, main, clients), clientOf(session.display, dialog, clients)];
      // Both must be found before they are compared: indexOf gives -1 for a value not in the list,
      // so a missing main window and a dialog at index 0 would pass as 0 > -1.
      return mainClient !== undefined && dialogClient !== undefined && clients.indexOf(dialogClient) > clients.indexOf(mainClient);
    }, 'the dialog above the main window', 5_000).catch(() => {
      // Reads the stacking afresh once the wait has failed, in the hexadecimal that the X tools
      // print.
      assert.fail(`the dialog is below the main window: stacking ${stacking(session.display).map((id) => id.toString(16))}, main ${main.toString(16)}, dialog ${dialog.toString(16)}`);
    });
  });
});

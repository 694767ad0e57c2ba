// An address of the application's own scheme in the portal's window, in a visible session:
// Chromium's "Open xdg-open?" prompt never shows, and the window's route rules decide.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { startRuntime } from '../support/chromium.js';
import { startOwnDisplay } from '../support/own-display.js';
import { readJournal } from '../support/journal.js';
import { until } from '../support/desktop-app.js';
import { startDesktopMain } from '../../src/main.js';
import { installPortalRecovery } from '../../src/portal-recovery.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';

/**
 * Clicks a link of the application's scheme in the portal window, then navigates to the same
 * scheme by script, on a display started for the test. The journal must show both attempts blocked
 * with the kind "scheme", and screenshots from before and after must be nearly alike. The pictures
 * are needed because a prompt of Chromium lies outside the page, where no script in it could find
 * it. The reference has to be taken once the window and the link are in place, but before the
 * first click.
 */
let service: LocalService;
before(async () => {
  service = await startLocalService();
});
after(() => service.close());

/** The share of pixels that differ between two screenshots of the same size. */
async function changedShare(before: Buffer, after: Buffer): Promise<number> {
  // Without alpha the raw data holds three bytes per pixel, hence the step of 3 and the division
  // by 3 below.
  const [a, b] = await Promise.all([before, after].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  assert.equal(a.length, b.length);
  let changed = 0;
  // The differences of the three channels are added up and must exceed 24: a shift of 8 in each
  // makes 24 and is ignored, while 9, 8 and 8 make 25 and count.
  for (let i = 0; i < a.length; i += 3) if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 24) changed++;
  return changed / (a.length / 3);
}

describe('the application scheme in the portal window', () => {
  it('routes morvane:// links and script navigations through the route rules, with no prompt of Chromium', async (t) => {
    const screen = await startOwnDisplay(t);
    const { runtime } = startRuntime(t, { display: screen.display });
    const main = await startDesktopMain({ runtime, env: { MORVANE_PORTAL_URL: service.portalUrl }, installPortalRecovery });
    assert.ok(main);
    t.after(() => main.dispose());
    await main.started;
    const portal = main.mainWindow!.webContents;
    await until(() => portal.executeJavaScript<boolean>('document.documentElement.dataset.portalLoaded === "true"').catch(() => false), 'the portal');
    const userData = runtime.app.getPath('userData');
    const blocked = () => readJournal(userData).filter((line) => line.event === 'portal_link_blocked');
    // At an opacity of 0.01 the link can still be clicked yet barely shows in the pictures. It
    // covers 40 by 20 pixels from the top left corner, so the returned point is its centre.
    const link = await portal.executeJavaScript<{ x: number; y: number }>(`(() => {
      const link = document.createElement('a');
      link.href = 'morvane://open/thread?id=1';
      link.textContent = 'open';
      link.style.cssText = 'position:fixed;left:0;top:0;width:40px;height:20px;opacity:0.01;z-index:99999';
      document.body.append(link);
      return { x: 20, y: 10 };
    })()`);
    // Let the window settle before the reference picture.
    await until(() => main.mainWindow!.isVisible(), 'the window shown');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const reference = screen.screenshot();

    await portal.sendMouse({ type: 'mousePressed', ...link, button: 'left', clickCount: 1 });
    await portal.sendMouse({ type: 'mouseReleased', ...link, button: 'left', clickCount: 1 });
    // Waiting for the first entry before the next attempt ties the second one to the script
    // navigation.
    await until(() => blocked().length === 1, 'the link to be refused');
    await portal.executeJavaScript(`location.href = 'morvane://open/other'; true`);
    await until(() => blocked().length === 2, 'the script navigation to be refused');
    assert.deepEqual(blocked().map((line) => line.kind), ['scheme', 'scheme']);
    // Chromium's prompt would come once its handler check is done: give it the time it takes.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // Below 2 percent passes, so small changes elsewhere do no harm: of 1,000,000 pixels, 19,999
    // may differ.
    const share = await changedShare(reference, screen.screenshot());
    assert.ok(share < 0.02, `the screen changed (${(share * 100).toFixed(1)} % of its pixels): a prompt showed`);
    assert.equal(portal.getURL().startsWith(service.origin), true, 'the portal stays');
  });
});

// The application's main module over the real Chromium runtime, in the test's own process,
// against the local stand-in of the service.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { startRuntime } from './chromium.js';
import { startDesktopMain, type DesktopMain } from '../../src/main.js';
import { installBootScreen } from '../../src/boot-screen.js';
import { installPortalRecovery } from '../../src/portal-recovery.js';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime.js';
import type { Frame, WebView } from '../../src/platform/runtime.js';
import { startVisibleSession, type VisibleSession } from './visible-session.js';

export type BootScreen = ReturnType<typeof installBootScreen>;

export interface DesktopApp {
  main: DesktopMain;
  runtime: ChromiumRuntime;
  userData: string;
  boot(): BootScreen | null;
  portal(): WebView;
  /** Waits until the stand-in portal page has run its script. */
  portalLoaded(): Promise<void>;
}

/** Polls until the probe answers something truthy; a bound against hangs, not a timed wait. */
export async function until<T>(probe: () => T | Promise<T>, what: string, limitMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function startDesktopApp(
  t: TestContext,
  portalUrl: string,
  chromiumArgs: string[] = [],
  mainOptions: Partial<Parameters<typeof startDesktopMain>[0]> = {},
  /** The visible session to show the application in; one of its own when absent. */
  session?: VisibleSession,
): Promise<DesktopApp> {
  // The application runs as a person sees it: in a visible X session.
  const display = session ?? (await startVisibleSession(t));
  const { runtime } = startRuntime(t, { chromiumArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1', ...chromiumArgs] }, display.display);
  let boot: BootScreen | null = null;
  const main = await startDesktopMain({
    runtime,
    env: { MORVANE_PORTAL_URL: portalUrl },
    installBootScreen: (options) => (boot = installBootScreen(options)),
    installPortalRecovery,
    ...mainOptions,
  });
  assert.ok(main);
  t.after(() => main.dispose());
  await main.started;
  const portal = () => {
    assert.ok(main.mainWindow, 'the main window exists');
    return main.mainWindow.webContents;
  };
  return {
    main,
    runtime,
    userData: runtime.app.getPath('userData'),
    boot: () => boot,
    portal,
    portalLoaded: async () => {
      await until(
        () => portal().executeJavaScript<boolean>('document.documentElement.dataset.portalLoaded === "true"').catch(() => false),
        'the portal page',
      );
    },
  };
}

/** Adds an iframe to a page and answers its frame once it has loaded. */
export async function addFrame(page: WebView, url: string): Promise<Frame> {
  await page.executeJavaScript(`new Promise((done) => {
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(url)};
    frame.onload = () => done(true);
    document.body.append(frame);
  })`);
  return until(() => page.frames().find((frame) => frame.url === url), `the frame ${url}`);
}

/** Clicks a message box's button as a person would. */
export async function answerMessageBox(runtime: ChromiumRuntime, buttonIndex: number): Promise<void> {
  const box = await until(() => runtime.messageBoxes()[0], 'a message box');
  const { x, y } = await box.executeJavaScript<{ x: number; y: number }>(
    `(() => { const r = document.querySelector('button[data-index="${buttonIndex}"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await box.sendMouse({ type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await box.sendMouse({ type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

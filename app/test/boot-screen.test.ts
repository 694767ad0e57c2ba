import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { FakeRuntime, type FakeWebView, type FakeWindow } from './support/fake-runtime.js';
import {
  MAX_BOOT_MS,
  defaultBootIconPath,
  defaultBootPagePath,
  installBootScreen,
  type BootScreen,
} from '../src/boot-screen.js';
import type { LoadFailure } from '../src/platform/runtime.js';

type Line = { event: string; details?: Record<string, unknown> };

const failure = (errorCode: number, isMainFrame = true): LoadFailure => ({
  errorCode,
  errorDescription: 'failed',
  url: 'https://morvane.ai/app',
  isMainFrame,
});

let window: FakeWindow;
let lines: Line[];
let shown: number;

beforeEach(async () => {
  mock.timers.enable({ apis: ['setTimeout', 'setImmediate', 'Date'] });
  window = await new FakeRuntime().createWindow({ width: 1480, height: 940, partition: 'persist:morvane-portal', show: false });
  lines = [];
  shown = 0;
});
afterEach(() => mock.timers.reset());

function install(extra: { iconPath?: string; pagePath?: string } = {}): BootScreen {
  return installBootScreen({
    window,
    log: (event, details) => lines.push({ event, details }),
    onShown: () => (shown += 1),
    ...extra,
  });
}

async function installed(): Promise<{ screen: BootScreen; view: FakeWebView }> {
  const screen = install();
  await screen.ready;
  const view = window.views[0];
  assert.ok(view, 'the boot view exists');
  return { screen, view };
}

function removals(): Line[] {
  return lines.filter((line) => line.event === 'boot_screen_removed');
}

function assertGone(view: FakeWebView): void {
  assert.equal(view.visible, false, 'taken off the window');
  assert.equal(view.isDestroyed(), true, 'its page closed');
}

describe('the boot screen while the portal loads', () => {
  it('covers the whole content area, follows resizes, and is revealed once when painted', async () => {
    const { screen, view } = await installed();
    assert.equal(view.session.persistent, false, 'an in-memory partition');
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1480, height: 940 });
    assert.match(view.loads[0], /^data:text\/html;charset=utf-8;base64,/);

    window.setBounds({ x: 300, y: 200, width: 1600, height: 1000 });
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1600, height: 1000 });

    view.emit('did-finish-load');
    view.emit('did-finish-load');
    assert.equal(shown, 1);
    assert.equal(screen.removed, false);

    mock.timers.tick(1_200);
    window.webContents.emit('did-finish-load');
    assert.equal(screen.removed, true);
    assertGone(view);
    assert.deepEqual(removals(), [{ event: 'boot_screen_removed', details: { reason: 'portal_loaded', ms: 1_200 } }]);

    window.setBounds({ width: 1000, height: 700 });
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1600, height: 1000 }, 'no layout after removal');
  });

  const reasons: Array<{ name: string; after: number; play: (view: FakeWebView) => void; reason: string; failedLine?: Line }> = [
    { name: 'the portal finishes loading', after: 3_000, play: () => window.webContents.emit('did-finish-load'), reason: 'portal_loaded' },
    { name: 'the portal fails with a network error', after: 800, play: () => window.webContents.emit('did-fail-load', failure(-105)), reason: 'portal_failed' },
    { name: "the portal's process ends", after: 500, play: () => window.webContents.emit('render-process-gone', { reason: 'crashed' }), reason: 'portal_gone' },
    { name: 'the portal takes 25 s', after: 0, play: () => mock.timers.tick(MAX_BOOT_MS), reason: 'timeout' },
    {
      name: 'the boot page fails to load',
      after: 40,
      play: (view) => view.emit('did-fail-load', failure(-6)),
      reason: 'boot_failed',
      failedLine: { event: 'boot_screen_failed', details: { errorCode: -6 } },
    },
  ];
  for (const { name, after, play, reason, failedLine } of reasons) {
    it(`leaves with "${reason}" when ${name}`, async () => {
      const { view } = await installed();
      mock.timers.tick(after);
      play(view);
      assertGone(view);
      const ms = reason === 'timeout' ? MAX_BOOT_MS : after;
      assert.deepEqual(lines, [...(failedLine ? [failedLine] : []), { event: 'boot_screen_removed', details: { reason, ms } }]);
      // Whatever comes later writes no second line.
      window.webContents.emit('did-finish-load');
      window.webContents.emit('render-process-gone', { reason: 'crashed' });
      mock.timers.tick(MAX_BOOT_MS);
      assert.equal(removals().length, 1);
    });
  }

  it('stays over an aborted portal load and a failing sub-frame', async () => {
    const { screen } = await installed();
    window.webContents.emit('did-fail-load', failure(-3));
    window.webContents.emit('did-fail-load', failure(-105, false));
    mock.timers.tick(MAX_BOOT_MS - 1);
    assert.equal(screen.removed, false);
    mock.timers.tick(1);
    assert.deepEqual(removals().map((line) => line.details?.reason), ['timeout']);
  });

  it('does not reveal the window when the portal loaded before the boot page painted', async () => {
    const { view } = await installed();
    window.webContents.emit('did-finish-load');
    view.emit('did-finish-load');
    assert.equal(shown, 0);
  });

  it('closes a view that arrives after the portal already loaded', async () => {
    const screen = install();
    window.webContents.emit('did-finish-load');
    await screen.ready;
    assert.equal(window.views.length, 1);
    assertGone(window.views[0]);
    assert.equal(screen.view, null);
    assert.deepEqual(removals(), [{ event: 'boot_screen_removed', details: { reason: 'portal_loaded', ms: 0 } }]);
  });

  const rejected: Array<[string, boolean, Line[]]> = [
    ['is rejected', false, []],
    ['fails and is then rejected', true, [{ event: 'boot_screen_failed', details: { errorCode: -2 } }]],
  ];
  for (const [name, reportsFailure, failedLines] of rejected) {
    it(`leaves once with "boot_failed" when the boot page's load ${name}`, async () => {
      const create = window.createAttachedView.bind(window);
      window.createAttachedView = async (options) => {
        const view = (await create(options)) as FakeWebView;
        view.loadURL = async (url) => {
          view.loads.push(url);
          if (reportsFailure) view.emit('did-fail-load', failure(-2));
          throw new Error('ERR_FAILED');
        };
        return view;
      };
      const screen = install();
      await screen.ready;
      assertGone(window.views[0]);
      assert.deepEqual(lines, [...failedLines, { event: 'boot_screen_removed', details: { reason: 'boot_failed', ms: 0 } }]);
    });
  }

  it('tolerates the window closing under it', async () => {
    const { view } = await installed();
    window.destroy();
    mock.timers.tick(MAX_BOOT_MS);
    assert.equal(view.isDestroyed(), true);
    assert.deepEqual(removals().map((line) => line.details?.reason), ['timeout']);
  });
});

describe('the boot page', () => {
  const unreadable: Array<[string, { iconPath?: string; pagePath?: string }]> = [
    ['a missing icon', { iconPath: '/nonexistent/app-icon.png' }],
    ['a missing page', { pagePath: '/nonexistent/boot.html' }],
  ];
  for (const [name, paths] of unreadable) {
    it(`is never shown with ${name}, and nothing waits on the portal`, async () => {
      const screen = install(paths);
      assert.equal(screen.removed, true);
      await screen.ready;
      assert.equal(window.views.length, 0);
      assert.deepEqual(lines, [{ event: 'boot_screen_removed', details: { reason: 'boot_unreadable', ms: 0 } }]);
      assert.equal(window.webContents.listenerCount('did-finish-load'), 0);
      assert.equal(window.webContents.listenerCount('did-fail-load'), 0);
      mock.timers.tick(MAX_BOOT_MS);
      assert.equal(lines.length, 1);
    });
  }

  it('is loaded from memory, with the icon inlined as base64 and no file address', async () => {
    const { view } = await installed();
    const prefix = 'data:text/html;charset=utf-8;base64,';
    const html = Buffer.from(view.loads[0].slice(prefix.length), 'base64').toString('utf8');
    const icon = readFileSync(defaultBootIconPath()).toString('base64');
    assert.ok(html.includes(`src="data:image/png;base64,${icon}"`));
    assert.ok(!html.includes('{{ICON}}'));
    assert.doesNotMatch(html, /file:/i);
  });

  it('holds no script, allows only inline styles and data images, and names its progress bar', () => {
    const html = readFileSync(defaultBootPagePath(), 'utf8');
    assert.doesNotMatch(html, /<script|\son\w+=/i);
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directives = new Map(policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values.join(' ')] as const;
    }));
    assert.equal(directives.get('default-src'), "'none'");
    assert.equal(directives.get('style-src'), "'unsafe-inline'");
    assert.equal(directives.get('img-src'), 'data:');
    assert.match(html, /<html lang="fr">/);
    assert.match(html, /<title>Morvane<\/title>/);
    assert.match(html, /role="progressbar" aria-label="Ouverture de Morvane"/);
    assert.match(html, /-webkit-app-region: drag/);
  });

  it('uses a 256 × 256 PNG icon', () => {
    const png = readFileSync(defaultBootIconPath());
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [256, 256]);
  });
});

// The boot screen: a local page over the whole main window while the portal loads from the
// network. It leaves as soon as the portal has loaded or failed, so that the recovery dialog
// never sits behind it, and after MAX_BOOT_MS at the latest.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppWindow, AttachedView, LoadFailure } from './platform/runtime.js';
import type { DiagnosticLog } from './diagnostics.js';

export const MAX_BOOT_MS = 20_000;
/** An in-memory partition: the boot page keeps nothing between runs. */
export const BOOT_PARTITION = 'morvane-boot';
const ABORTED_LOAD = -3;
const ICON_PLACEHOLDER = '{{ICON}}';

export type BootRemovalReason =
  | 'portal_loaded'
  | 'portal_failed'
  | 'portal_gone'
  | 'timeout'
  | 'boot_failed'
  | 'boot_unreadable';

export interface BootScreenOptions {
  window: AppWindow;
  log: DiagnosticLog;
  /** Runs once, when the boot page has painted. */
  onShown: () => void;
  iconPath?: string;
  pagePath?: string;
}

export interface BootScreen {
  readonly removed: boolean;
  /** The boot page's view, null until it exists and after it is gone. */
  readonly view: AttachedView | null;
  /** Settles when the boot page's load has settled, or the screen gave up. */
  readonly ready: Promise<void>;
}

export function defaultBootPagePath(): string {
  return fileURLToPath(new URL('./boot/boot.html', import.meta.url));
}

export function defaultBootIconPath(): string {
  return fileURLToPath(new URL('./assets/app-icon.png', import.meta.url));
}

/**
 * The boot page as a data address, with the icon inlined as another data address: the
 * packaged runtime grants no file-address privileges, so nothing may point at a local file.
 */
export function bootPageAddress(pageText: string, icon: Buffer): string {
  const page = pageText.split(ICON_PLACEHOLDER).join(`data:image/png;base64,${icon.toString('base64')}`);
  return `data:text/html;charset=utf-8;base64,${Buffer.from(page, 'utf8').toString('base64')}`;
}

export function installBootScreen(options: BootScreenOptions): BootScreen {
  const { window, log } = options;
  const page = window.webContents;
  const startedAt = Date.now();
  let removed = false;
  let view: AttachedView | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const unsubscribe: Array<() => void> = [];

  function dismiss(target: AttachedView): void {
    try {
      if (!window.isDestroyed()) target.setVisible(false);
    } catch {
      // the window is closing under us
    }
    try {
      if (!target.isDestroyed()) target.close();
    } catch {
      // already gone
    }
  }

  function remove(reason: BootRemovalReason): void {
    if (removed) return;
    removed = true;
    if (timer) clearTimeout(timer);
    for (const off of unsubscribe.splice(0)) off();
    if (view) {
      dismiss(view);
      view = null;
    }
    log('boot_screen_removed', { reason, ms: Date.now() - startedAt });
  }

  function contentBounds() {
    const { width, height } = window.getContentBounds();
    return { x: 0, y: 0, width, height };
  }

  function layout(): void {
    if (removed || !view || window.isDestroyed()) return;
    try {
      view.setBounds(contentBounds());
    } catch {
      // the window is closing under us
    }
  }

  // Read both files before anything is shown: without them there is no boot screen at all,
  // and the window is revealed by its own ready notice.
  let address: string;
  try {
    address = bootPageAddress(
      readFileSync(options.pagePath ?? defaultBootPagePath(), 'utf8'),
      readFileSync(options.iconPath ?? defaultBootIconPath()),
    );
  } catch {
    remove('boot_unreadable');
    return handle(Promise.resolve());
  }

  timer = setTimeout(() => remove('timeout'), MAX_BOOT_MS);

  // The portal starts loading right after this install and the view only appears
  // asynchronously, so the portal hooks go in first: an early load must not be missed.
  unsubscribe.push(
    page.once('did-finish-load', () => remove('portal_loaded')),
    page.on('did-fail-load', (failure: LoadFailure) => {
      if (failure.isMainFrame && failure.errorCode !== ABORTED_LOAD) remove('portal_failed');
    }),
    page.once('render-process-gone', () => remove('portal_gone')),
  );

  async function show(): Promise<void> {
    let created: AttachedView;
    try {
      if (window.isDestroyed()) throw new Error('The main window is gone.');
      created = await window.createAttachedView({ partition: BOOT_PARTITION, bounds: contentBounds() });
    } catch {
      remove('boot_failed');
      return;
    }
    if (removed) {
      // The portal won the race while the view was being made.
      dismiss(created);
      return;
    }
    view = created;
    unsubscribe.push(window.on('resize', layout));
    layout();

    let shown = false;
    let failed = false;
    created.on('did-finish-load', () => {
      if (shown || removed) return;
      shown = true;
      options.onShown();
    });
    created.on('did-fail-load', (failure: LoadFailure) => {
      if (failed || !failure.isMainFrame) return;
      failed = true;
      log('boot_screen_failed', { errorCode: failure.errorCode });
      remove('boot_failed');
    });
    try {
      await created.loadURL(address);
    } catch {
      remove('boot_failed');
    }
  }

  function handle(ready: Promise<void>): BootScreen {
    return {
      get removed() {
        return removed;
      },
      get view() {
        return view;
      },
      ready,
    };
  }

  return handle(show().catch(() => remove('boot_failed')));
}

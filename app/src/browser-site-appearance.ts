// « Apparence des sites »: every site of the integrated browser shown light or dark, whatever
// the system shows. The application-wide theme would flip the portal and the menus too, so the
// colour scheme is emulated per tab through the tab's DevTools session, attached only while a
// forced appearance is set and shared with the device view (neither lets it go while the other
// needs it).
import type { DiagnosticLog } from './diagnostics.js';
import type { WebView } from './platform/runtime.js';
import { callWithDeadline } from './with-deadline.js';

export const APPEARANCES = Object.freeze(['system', 'light', 'dark'] as const);
export type Appearance = (typeof APPEARANCES)[number];

export const PROTOCOL_VERSION = '1.3';
export const COMMAND_TIMEOUT_MS = 2_000;
const BLANK_PAGE = 'about:blank';

export function normalizeAppearance(value: unknown): Appearance {
  return value === 'light' || value === 'dark' || value === 'system' ? value : 'system';
}

export function emulatedMediaParams(appearance: Appearance): { features: Array<{ name: string; value: string }> } {
  return { features: [{ name: 'prefers-color-scheme', value: appearance === 'system' ? '' : appearance }] };
}

interface AppearanceRecord {
  appearance: 'light' | 'dark';
  onDetach: (() => void) | null;
}

export interface BrowserSiteAppearanceOptions {
  /** Whether the device view holds the tab's session. */
  sessionShared?: (view: WebView) => boolean;
  log?: DiagnosticLog;
}

function live(view: WebView | null | undefined): view is WebView {
  return !!view && !view.isDestroyed();
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 160);
}

export class BrowserSiteAppearance {
  private readonly tabs = new WeakMap<WebView, AppearanceRecord>();
  private readonly queues = new WeakMap<WebView, Promise<boolean>>();
  private readonly blank = new WeakSet<WebView>();
  private readonly options: BrowserSiteAppearanceOptions;

  constructor(options: BrowserSiteAppearanceOptions = {}) {
    this.options = options;
  }

  preparing(view: WebView): boolean {
    return live(view) && this.blank.has(view);
  }

  holds(view: WebView): boolean {
    return live(view) && this.tabs.has(view);
  }

  /** A failed task answers false, so the queue never fails. */
  private enqueue(view: WebView, task: () => Promise<boolean>): Promise<boolean> {
    const tail = this.queues.get(view) ?? Promise.resolve(true);
    const run = tail.then(task).catch(() => false);
    this.queues.set(view, run);
    return run;
  }

  private send(view: WebView, appearance: Appearance): Promise<unknown> {
    return callWithDeadline(
      () => view.debugger.sendCommand('Emulation.setEmulatedMedia', emulatedMediaParams(appearance)),
      COMMAND_TIMEOUT_MS,
      'Emulation.setEmulatedMedia did not answer in time.',
    );
  }

  apply(view: WebView, appearance: unknown): Promise<boolean> {
    if (!live(view)) return Promise.resolve(false);
    const chosen = normalizeAppearance(appearance);
    return this.enqueue(view, async () => {
      if (!live(view)) return false;
      if (chosen === 'system') return this.clear(view);
      let record = this.tabs.get(view);
      if (!record) {
        const made: AppearanceRecord = { appearance: chosen, onDetach: null };
        if (!(await this.attach(view, made))) return false;
        this.tabs.set(view, made);
        record = made;
      }
      record.appearance = chosen;
      try {
        await this.send(view, chosen);
        return true;
      } catch (error) {
        this.options.log?.('browser_appearance_failed', { message: messageOf(error) });
        await this.clear(view);
        return false;
      }
    });
  }

  private async attach(view: WebView, record: AppearanceRecord): Promise<boolean> {
    if (!view.debugger.isAttached()) {
      try {
        await view.debugger.attach(PROTOCOL_VERSION);
      } catch (error) {
        this.options.log?.('browser_appearance_attach_failed', { message: messageOf(error) });
        return false;
      }
    }
    // Ended from outside (DevTools opened): the override went with the session.
    const off = view.debugger.onDetach(() => {
      if (this.tabs.get(view) === record) this.tabs.delete(view);
      off();
      if (record.onDetach === off) record.onDetach = null;
    });
    record.onDetach = off;
    return true;
  }

  async clear(view: WebView): Promise<boolean> {
    const record = this.tabs.get(view);
    if (!record) return true;
    this.tabs.delete(view);
    record.onDetach?.();
    record.onDetach = null;
    if (!view.debugger.isAttached()) return true;
    if (this.options.sessionShared?.(view) === true) {
      // The override would go with the session once the device view lets it go.
      await this.send(view, 'system').catch(() => undefined);
      return true;
    }
    try {
      view.debugger.detach();
    } catch {
      // Already detached, and the override went with it.
    }
    return true;
  }

  /**
   * Loads a new tab's first page. The engine drops an emulation sent before the first document,
   * so with a forced appearance a blank page takes it first. The runtime's history never counts
   * a leading blank page, so going back never reaches it.
   */
  async open(view: WebView, appearance: unknown, url: string): Promise<void> {
    const chosen = normalizeAppearance(appearance);
    if (chosen !== 'system' && live(view)) {
      this.blank.add(view);
      try {
        await callWithDeadline(() => view.loadURL(BLANK_PAGE), COMMAND_TIMEOUT_MS, 'The blank page did not load in time.');
        await this.apply(view, chosen);
      } catch {
        // The address still loads, possibly in the system's scheme until it is reloaded.
      } finally {
        this.blank.delete(view);
      }
    }
    if (!live(view)) return;
    await view.loadURL(url);
  }
}

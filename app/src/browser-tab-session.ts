// The tabs of each conversation across launches: addresses and titles only, of the pages the
// history would keep, for at most eight conversations of one account, for 30 days, encrypted in
// `browser-tabs.dat`. Without the OS data protection nothing is written.
import { readFileSync, rmSync } from 'node:fs';
import type { DiagnosticLog } from './diagnostics.js';
import { historyUrl } from './browser-history.js';
import type { DataProtection } from './platform/runtime.js';
import { openProtectedText, writeProtectedFile } from './protected-file.js';
import { isRecord } from './records.js';
import { scopeUser } from './browser-scopes.js';

export const TAB_SESSION_FILE = 'browser-tabs.dat';
export const MAX_SAVED_SCOPES = 8;
export const MAX_TABS_PER_SCOPE = 12;
export const MAX_TITLE_LENGTH = 300;
export const MAX_SCOPE_LENGTH = 300;
export const SAVE_DELAY_MS = 1_500;
export const EXPIRY_MS = 30 * 24 * 60 * 60 * 1000;
export const UNPROTECTED_TABS = 'Unprotected browser tabs.';

export interface SavedPage {
  url: string;
  title: string;
}

export interface SavedPages {
  tabs: SavedPage[];
  /**
   * Position within `tabs` itself, after unusable pages are dropped, not the position in the strip
   * the pages came from.
   */
  activeIndex: number;
}

interface Row extends SavedPages {
  /**
   * Milliseconds on the clock of `now`; `load` measures the row's age from it.
   */
  savedAt: number;
}

export type OpenConversations = Array<[string, { tabs: ReadonlyArray<{ url: unknown; title: unknown }>; activeIndex: number }]>;

export interface BrowserTabSessionOptions {
  filePath: string;
  dataProtection: DataProtection;
  now?: () => number;
  maxScopes?: number;
  saveDelayMs?: number;
  log: DiagnosticLog;
}

/**
 * A title that is not a string becomes empty, and each run of whitespace, line breaks included,
 * becomes one space before the cut.
 */
function cleanTitle(value: unknown): string {
  return (typeof value === 'string' ? value : '').replace(/\s+/g, ' ').trim().slice(0, MAX_TITLE_LENGTH);
}

/** The pages worth reopening, at most `max` of them around the active one. */
export function savedTabs(tabs: ReadonlyArray<unknown>, activeIndex: number, max = MAX_TABS_PER_SCOPE): SavedPages {
  const kept: SavedPage[] = [];
  let active = -1;
  tabs.forEach((tab, index) => {
    if (!isRecord(tab)) return;
    const url = historyUrl(tab.url);
    if (!url) return;
    // The active tab's index moves down by the number of pages dropped before it: with tab 0
    // refused, active tab 3 becomes 2. It stays -1 when the active tab itself is dropped.
    if (index === activeIndex) active = kept.length;
    kept.push({ url, title: cleanTitle(tab.title) });
  });
  if (kept.length <= max) return { tabs: kept, activeIndex: Math.max(active, 0) };
  if (active < 0) return { tabs: kept.slice(0, max), activeIndex: 0 };
  // The window starts at the active page unless that would run past the end. With 20 pages and a
  // `max` of 12, active page 10 gives start 8 and index 2; active page 3 gives start 3 and index
  // 0.
  const start = Math.max(0, Math.min(active, kept.length - max));
  return { tabs: kept.slice(start, start + max), activeIndex: active - start };
}

/** An error's message as a store's journal line carries it. */
export function shortError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, 200);
}
const cut = shortError;

export class BrowserTabSession {
  private readonly filePath: string;
  private readonly protection: DataProtection;
  private readonly now: () => number;
  private readonly maxScopes: number;
  private readonly saveDelayMs: number;
  private readonly log: DiagnosticLog;
  /** Insertion order is recency: the first row was saved longest ago. */
  private readonly rows = new Map<string, Row>();
  private enabled = true;
  private stopped = false;
  /**
   * Non-null exactly while a delayed save is waiting.
   */
  private timer: NodeJS.Timeout | null = null;
  private collect: (() => OpenConversations) | null = null;

  constructor(options: BrowserTabSessionOptions) {
    this.filePath = options.filePath;
    this.protection = options.dataProtection;
    this.now = options.now ?? Date.now;
    this.maxScopes = options.maxScopes ?? MAX_SAVED_SCOPES;
    this.saveDelayMs = options.saveDelayMs ?? SAVE_DELAY_MS;
    this.log = options.log;
  }

  /**
   * Replaces the rows in memory with those from the file and returns the instance for chaining. A
   * file that is absent or not JSON gives an empty store with no journal line; a later failure is
   * logged.
   */
  load(): this {
    this.rows.clear();
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
      JSON.parse(text);
    } catch {
      return this;
    }
    try {
      const read = openProtectedText(text, this.protection);
      if (!read.ok) {
        if (read.reason === 'not_encrypted') throw new Error(UNPROTECTED_TABS);
        throw read.error instanceof Error ? read.error : new Error(`The browser tabs are ${read.reason}.`);
      }
      const stored = read.value;
      const list = isRecord(stored) && Array.isArray(stored.scopes) ? stored.scopes : [];
      const now = this.now();
      // `persist` writes the oldest row first, so the end of the list holds the most recent ones.
      for (const row of list.slice(-this.maxScopes)) {
        if (!isRecord(row)) continue;
        const key = typeof row.scope === 'string' ? row.scope.slice(0, MAX_SCOPE_LENGTH) : '';
        // A missing or malformed time counts as 0, which by a real clock is long past the expiry,
        // so the row is dropped below.
        const savedAt = typeof row.savedAt === 'number' && Number.isFinite(row.savedAt) ? row.savedAt : 0;
        if (key === '' || now - savedAt > EXPIRY_MS) continue;
        if (!Array.isArray(row.tabs)) continue;
        const pages = savedTabs(row.tabs, Number.isInteger(row.activeIndex) ? (row.activeIndex as number) : 0);
        if (pages.tabs.length === 0) continue;
        // Setting an existing key would leave it at its old place in the map; deleting first lets
        // a repeated scope take the later row and the later position.
        this.rows.delete(key);
        this.rows.set(key, { ...pages, savedAt });
      }
    } catch (error) {
      // A failure halfway leaves no partial set of rows behind.
      this.rows.clear();
      this.log('browser_tabs_unreadable', { error: cut(error) });
    }
    return this;
  }

  setEnabled(enabled: boolean): void {
    if (enabled === false) {
      this.enabled = false;
      this.clear();
      return;
    }
    this.enabled = true;
    this.scheduleSave();
  }

  /**
   * Hands a conversation's pages over once: the row leaves memory, so a second call gives null
   * until `update` stores the scope again. No save is scheduled here, so the file keeps the row
   * until the next one.
   */
  take(scope: string): SavedPages | null {
    if (!this.enabled) return null;
    const row = this.rows.get(scope);
    if (!row) return null;
    this.rows.delete(scope);
    return { tabs: row.tabs.map((tab) => ({ ...tab })), activeIndex: row.activeIndex };
  }

  keepUser(user: string): void {
    if (!user) return;
    let dropped = false;
    for (const key of [...this.rows.keys()]) {
      if (scopeUser(key) !== user) {
        this.rows.delete(key);
        dropped = true;
      }
    }
    if (dropped) this.scheduleSave();
  }

  update(open: OpenConversations): void {
    for (const [key, conversation] of open) {
      if (typeof key !== 'string' || key === '') continue;
      // Removed even when no page is worth keeping, so a conversation whose tabs are gone loses
      // its old row; otherwise it returns at the newest end. Rows of conversations not in `open`
      // stay as they are.
      this.rows.delete(key);
      const pages = savedTabs(conversation.tabs, conversation.activeIndex);
      if (pages.tabs.length > 0) this.rows.set(key.slice(0, MAX_SCOPE_LENGTH), { ...pages, savedAt: this.now() });
    }
    // Evicts from the oldest end: a ninth conversation under the default limit pushes out the
    // first.
    while (this.rows.size > this.maxScopes) this.rows.delete(this.rows.keys().next().value!);
  }

  clear(): void {
    this.cancelSave();
    this.rows.clear();
    try {
      rmSync(this.filePath, { force: true });
    } catch (error) {
      this.log('browser_tabs_clear_failed', { error: cut(error) });
    }
  }

  scheduleSave(collect?: () => OpenConversations): void {
    // Remembered even when no timer starts, so later calls without an argument, such as the one in
    // `setEnabled`, still collect the open tabs.
    if (collect) this.collect = collect;
    // A waiting timer is not restarted. With the default delay, changes at 0 and 1,000 ms are both
    // written at 1,500 ms, because `flush` collects only when it runs.
    if (!this.enabled || this.stopped || this.timer) return;
    this.timer = setTimeout(() => void this.flush(), this.saveDelayMs);
    // A waiting save must not keep the process alive by itself.
    this.timer.unref?.();
  }

  cancelSave(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  flush(): boolean {
    this.cancelSave();
    if (!this.enabled || this.stopped) return false;
    if (this.collect) {
      try {
        this.update(this.collect());
      } catch (error) {
        // A failed collection does not stop the save; the rows already in memory are still
        // written.
        this.log('browser_tabs_collect_failed', { error: cut(error) });
      }
    }
    return this.persist();
  }

  /** The last save, when the window closes: the tabs closing afterwards change nothing. */
  stop(): boolean {
    const saved = this.flush();
    // Set only after the flush, which would otherwise refuse to write.
    this.stopped = true;
    return saved;
  }

  persist(): boolean {
    try {
      // With nothing to keep, the file is removed rather than written empty; this needs no
      // encryption.
      if (this.rows.size === 0) {
        rmSync(this.filePath, { force: true });
        return true;
      }
      if (!this.protection.isEncryptionAvailable()) return false;
      const scopes = [...this.rows].map(([scope, row]) => ({ scope, tabs: row.tabs, activeIndex: row.activeIndex, savedAt: row.savedAt }));
      writeProtectedFile(this.filePath, { version: 1, scopes }, this.protection);
      return true;
    } catch (error) {
      this.log('browser_tabs_save_failed', { error: cut(error) });
      return false;
    }
  }

  /** The saved conversations, oldest first (for tests and diagnostics of the store). */
  savedScopes(): string[] {
    return [...this.rows.keys()];
  }
}

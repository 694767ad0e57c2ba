// One set of tabs per conversation of the portal. The tabs of the conversations not shown are
// set aside here, alive but muted and throttled, within small bounds: the conversations set aside
// longest ago lose theirs first, and naming another account's conversation drops every tab of
// the previous account.
import { diagnosticError } from './diagnostics.js';
import type { BrowserShell, BrowserState, BrowserTab } from './browser-state.js';
import type { PortalHandle } from './portal-trust.js';

export const MAX_SCOPES = 8;
export const MAX_STASHED_TABS = 24;
export const MAX_SCOPE_KEY_LENGTH = 300;

export interface ScopeEntry {
  tabs: BrowserTab[];
  activeTabId: string | null;
  closed: Array<{ url: string }>;
}

export interface ScopeSwitch {
  /** What the new conversation had set aside, now taken out of the stash. */
  restored: ScopeEntry | null;
  /** Tabs that must now be closed for good. */
  evicted: BrowserTab[];
}

export interface BrowserScopes {
  current(): string;
  switchTo(key: unknown, live: ScopeEntry): ScopeSwitch | null;
  forget(tabId: string): void;
  clearClosed(): void;
  entries(): Array<[string, { tabs: BrowserTab[]; activeTabId: string | null }]>;
  stashed(): BrowserTab[];
  drain(): BrowserTab[];
}

/** "user:organization:agent:session", trimmed and cut; anything but text is the empty key. */
export function normalizeScope(key: unknown): string {
  return typeof key === 'string' ? key.trim().slice(0, MAX_SCOPE_KEY_LENGTH) : '';
}

export function scopeUser(key: string): string {
  const colon = key.indexOf(':');
  return colon < 0 ? key : key.slice(0, colon);
}

export function createBrowserScopes(options: { maxScopes?: number; maxStashedTabs?: number } = {}): BrowserScopes {
  const maxScopes = options.maxScopes ?? MAX_SCOPES;
  const maxStashedTabs = options.maxStashedTabs ?? MAX_STASHED_TABS;
  // Insertion order is recency: the first entry was set aside longest ago.
  const stash = new Map<string, ScopeEntry>();
  let current = '';

  function stashedCount(): number {
    let count = 0;
    for (const entry of stash.values()) count += entry.tabs.length;
    return count;
  }

  function evict(key: string, evicted: BrowserTab[]): void {
    const entry = stash.get(key);
    if (!entry) return;
    stash.delete(key);
    evicted.push(...entry.tabs);
  }

  function switchTo(key: unknown, live: ScopeEntry): ScopeSwitch | null {
    const next = normalizeScope(key);
    if (next === current) return null;
    const evicted: BrowserTab[] = [];
    stash.delete(current);
    if (live.tabs.length > 0 || live.closed.length > 0) {
      stash.set(current, { tabs: [...live.tabs], activeTabId: live.activeTabId, closed: [...live.closed] });
    }
    const user = scopeUser(next);
    if (user !== '') {
      for (const stored of [...stash.keys()]) if (scopeUser(stored) !== user) evict(stored, evicted);
    }
    const restored = stash.get(next) ?? null;
    stash.delete(next);
    while (stash.size > maxScopes || (stash.size > 0 && stashedCount() > maxStashedTabs)) {
      evict(stash.keys().next().value!, evicted);
    }
    current = next;
    return { restored, evicted };
  }

  function forget(tabId: string): void {
    for (const [key, entry] of [...stash]) {
      const kept = entry.tabs.filter((tab) => tab.id !== tabId);
      if (kept.length === entry.tabs.length) continue;
      entry.tabs = kept;
      if (kept.length === 0 && entry.closed.length === 0) stash.delete(key);
    }
  }

  function clearClosed(): void {
    for (const [key, entry] of [...stash]) {
      if (entry.tabs.length === 0) stash.delete(key);
      else entry.closed = [];
    }
  }

  return {
    current: () => current,
    switchTo,
    forget,
    clearClosed,
    entries: () => [...stash].map(([key, entry]) => [key, { tabs: [...entry.tabs], activeTabId: entry.activeTabId }]),
    stashed: () => [...stash.values()].flatMap((entry) => entry.tabs),
    drain: () => {
      const tabs = [...stash.values()].flatMap((entry) => entry.tabs);
      stash.clear();
      return tabs;
    },
  };
}

/** What the switch needs of the tab session: the saved pages of a conversation, and the account. */
export interface ScopeTabSession {
  take(scope: string): { tabs: Array<{ url: string; title: string }>; activeIndex: number } | null;
  keepUser(user: string): void;
}

/**
 * The shell's conversation switch: sets the shown tabs aside, muted and throttled, and brings
 * back the named conversation's tabs, its saved pages as pending tabs, or none.
 */
export function createBrowserScopeSwitch(
  shell: BrowserShell,
  scopes: BrowserScopes,
  tabSession: () => ScopeTabSession | null,
): { setBrowserScope(key: unknown): Promise<BrowserState>; registerHandler(handle: PortalHandle): void } {
  const { options } = shell;
  // Opening saved pages waits for their views: a second switch meanwhile waits its turn, so that
  // no conversation's tabs land in another's strip.
  let turn: Promise<unknown> = Promise.resolve();

  function setBrowserScope(key: unknown): Promise<BrowserState> {
    const next = turn.then(() => switchScope(key));
    turn = next.catch(() => undefined);
    return next;
  }

  async function switchScope(key: unknown): Promise<BrowserState> {
    const live: ScopeEntry = {
      tabs: [...shell.browserTabs.values()],
      activeTabId: shell.activeBrowserTabId,
      closed: [...shell.closedBrowserTabs],
    };
    const change = scopes.switchTo(key, live);
    if (!change) return shell.currentBrowserState();

    const annotation = options.annotation;
    if (annotation?.stop) {
      void Promise.resolve()
        .then(() => annotation.stop?.('hidden'))
        .catch(() => undefined);
    }
    for (const tab of live.tabs) {
      if (shell.attachedViews.has(tab.view)) {
        shell.attachedViews.delete(tab.view);
        if (!tab.view.isDestroyed()) tab.view.setVisible(false);
      }
      if (tab.view.isDestroyed()) continue;
      tab.scopeMuted = !tab.view.isAudioMuted();
      if (tab.scopeMuted) tab.view.setAudioMuted(true);
      tab.view.setBackgroundThrottling(true);
    }
    // Out of the strip and the stash already: their destroyed hooks find nothing to change.
    for (const tab of change.evicted) {
      options.vaultFillGuard?.delete(tab.id);
      if (!tab.view.isDestroyed()) tab.view.close();
    }
    shell.browserTabs.clear();
    shell.closedBrowserTabs.length = 0;
    options.clearTargetFrames?.();
    shell.browserView = null;
    shell.activeBrowserTabId = null;

    const session = tabSession();
    if (change.restored) {
      for (const tab of change.restored.tabs) {
        if (tab.view.isDestroyed()) continue;
        if (tab.scopeMuted) tab.view.setAudioMuted(false);
        tab.scopeMuted = false;
        tab.view.setBackgroundThrottling(false);
        shell.browserTabs.set(tab.id, tab);
      }
      shell.closedBrowserTabs.push(...change.restored.closed);
      const activeId = change.restored.activeTabId;
      const active = (activeId !== null ? shell.browserTabs.get(activeId) : undefined) ?? shell.browserTabs.values().next().value;
      if (active) {
        shell.activeBrowserTabId = active.id;
        shell.browserView = active.view;
      }
    } else {
      const saved = session?.take(scopes.current()) ?? null;
      const created: BrowserTab[] = [];
      for (const page of saved?.tabs ?? []) {
        try {
          created.push(await shell.createBrowserTab(page.url, { pending: { url: page.url, title: page.title } }));
        } catch (error) {
          options.log('browser_tab_restore_failed', { error: diagnosticError(error) });
        }
      }
      const active = (saved ? created[saved.activeIndex] : undefined) ?? created[0];
      if (active) {
        shell.activeBrowserTabId = active.id;
        shell.browserView = active.view;
      }
    }
    session?.keepUser(scopeUser(scopes.current()));

    shell.browserState = { ...shell.browserState, visible: false };
    shell.syncBrowserSurfaceAttachment();
    shell.publishBrowserState();
    return shell.browserState;
  }

  return {
    setBrowserScope,
    registerHandler(handle) {
      handle('desktop:browser-scope', (_event, value) => setBrowserScope(value));
    },
  };
}

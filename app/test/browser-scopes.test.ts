import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeBrowserAddress } from '../src/browser-address.js';
import { defaultBrowserSettings } from '../src/browser-settings.js';
import { createBrowserShell } from '../src/browser-tabs.js';
import type { BrowserState, BrowserTab } from '../src/browser-state.js';
import { createBrowserScopeSwitch, createBrowserScopes, normalizeScope, type ScopeTabSession } from '../src/browser-scopes.js';
import { FakeRuntime, type FakeWebView, type FakeWindow } from './support/fake-runtime.js';
import { savedBrowserTabs } from '../src/main.js';

function fakeTab(id: string): BrowserTab {
  const view = { isDestroyed: () => false } as unknown as BrowserTab['view'];
  return { id, view, favicon: null, faviconRequest: 0, find: { query: '', activeMatchOrdinal: 0, matches: 0, searching: false, requestId: null }, error: null, lastUrl: '', pending: null };
}
const live = (ids: string[], closed: string[] = []) => ({ tabs: ids.map(fakeTab), activeTabId: ids[0] ?? null, closed: closed.map((url) => ({ url })) });
const ids = (tabs: BrowserTab[]) => tabs.map((tab) => tab.id);

describe('conversation stash', () => {
  it('keys are trimmed and cut to 300 characters; naming the current key changes nothing', () => {
    assert.equal(normalizeScope(`  ${'k'.repeat(400)}  `), 'k'.repeat(300));
    assert.equal(normalizeScope(42), '');
    const scopes = createBrowserScopes();
    assert.equal(scopes.switchTo('  ', live(['a'])), null);
    assert.ok(scopes.switchTo('u:o:a:1', live(['a'])));
    assert.equal(scopes.switchTo(` u:o:a:1 ${' '.repeat(3)}`, live([])), null);
  });

  it('another user evicts every conversation of the previous one, the one just left included', () => {
    const scopes = createBrowserScopes();
    scopes.switchTo('alice:o:a:1', live([]));
    scopes.switchTo('alice:o:a:2', live(['t1']));
    const change = scopes.switchTo('bob:o:a:1', live(['t2'], ['https://x.test/']));
    assert.deepEqual(ids(change!.evicted).sort(), ['t1', 't2']);
    assert.deepEqual(scopes.entries(), []);
  });

  it('a ninth conversation evicts the oldest, and more than 24 tabs set aside evict the oldest conversations', () => {
    const scopes = createBrowserScopes();
    // Each conversation is left with one tab of its own.
    for (let index = 0; index <= 8; index += 1) scopes.switchTo(`u:o:a:${index}`, index === 0 ? live([]) : live([`t${index - 1}`]));
    assert.equal(scopes.entries().length, 8);
    const change = scopes.switchTo('u:o:a:9', live(['t8']));
    assert.deepEqual(ids(change!.evicted), ['t0']);
    assert.deepEqual(scopes.entries().map(([key]) => key), ['u:o:a:1', 'u:o:a:2', 'u:o:a:3', 'u:o:a:4', 'u:o:a:5', 'u:o:a:6', 'u:o:a:7', 'u:o:a:8']);

    const big = createBrowserScopes();
    big.switchTo('u:o:a:1', live([]));
    big.switchTo('u:o:a:2', live(Array.from({ length: 10 }, (_, i) => `a${i}`)));
    big.switchTo('u:o:a:3', live(Array.from({ length: 15 }, (_, i) => `b${i}`)));
    // 25 set aside: the oldest conversation leaves until at most 24 remain.
    assert.deepEqual(big.entries().map(([key]) => key), ['u:o:a:2']);
  });

  it('a conversation without tabs keeps its closed list; forget and clearClosed drop what is left empty', () => {
    const scopes = createBrowserScopes();
    scopes.switchTo('u:o:a:1', live([]));
    scopes.switchTo('u:o:a:2', live([], ['https://closed.test/']));
    scopes.switchTo('u:o:a:3', live(['t2']));
    const back = scopes.switchTo('u:o:a:1', live(['t3', 't4'], ['https://c3.test/']));
    assert.deepEqual(back!.restored!.closed, [{ url: 'https://closed.test/' }]);
    assert.deepEqual(scopes.entries().map(([key, entry]) => [key, ids(entry.tabs)]), [['u:o:a:2', ['t2']], ['u:o:a:3', ['t3', 't4']]]);
    scopes.forget('t2');
    scopes.forget('t3');
    assert.deepEqual(scopes.entries().map(([key, entry]) => [key, ids(entry.tabs)]), [['u:o:a:3', ['t4']]]);
    scopes.forget('t4');
    assert.deepEqual(scopes.entries().map(([key]) => key), ['u:o:a:3'], 'its closed list keeps it');
    scopes.clearClosed();
    assert.deepEqual(scopes.entries(), []);
  });
});

async function setup(saved: Record<string, { tabs: Array<{ url: string; title: string }>; activeIndex: number }> = {}) {
  const runtime = new FakeRuntime();
  const window = (await runtime.createWindow({ width: 1200, height: 900, partition: 'persist:morvane-portal' })) as FakeWindow;
  const settings = defaultBrowserSettings();
  const shell = createBrowserShell({
    getMainWindow: () => window,
    settings: () => settings,
    normalizedWebUrl: (text) => normalizeBrowserAddress(text, settings),
    log: () => undefined,
    shell: runtime.shell,
  });
  const scopes = createBrowserScopes();
  const kept: string[] = [];
  const session: ScopeTabSession = {
    take: (scope) => {
      const row = saved[scope] ?? null;
      delete saved[scope];
      return row;
    },
    keepUser: (user) => void kept.push(user),
  };
  shell.options.scopes = { forget: (id) => scopes.forget(id), stashedViews: () => scopes.stashed().map((tab) => tab.view), drain: () => scopes.drain() };
  const { setBrowserScope } = createBrowserScopeSwitch(shell, scopes, () => session);
  const published = () => window.webContents.sent.filter((message) => message.channel === 'desktop:browser-state').length;
  return { shell, scopes, setBrowserScope, kept, published, view: (tab: BrowserTab) => tab.view as FakeWebView };
}

describe('setBrowserScope', () => {
  it('A→B→A brings A back with its active tab and closed list, unmuted and no longer throttled', async () => {
    const { shell, setBrowserScope, view, kept, published } = await setup();
    await setBrowserScope('u:o:a:A');
    const first = await shell.createAndActivateBrowserTab('https://one.test/');
    const second = await shell.createAndActivateBrowserTab('https://two.test/');
    const third = await shell.createAndActivateBrowserTab('https://three.test/');
    // A tab that its page had muted itself stays muted on return.
    view(second).setAudioMuted(true);
    await shell.closeBrowserTab(third.id);
    shell.activateBrowserTab(first.id);
    await shell.showBrowser();

    const onB = await setBrowserScope('u:o:a:B');
    assert.equal(onB.visible, false);
    assert.deepEqual(onB.tabs, []);
    assert.equal(shell.browserView, null);
    assert.equal(view(first).audioMuted, true);
    assert.equal(view(first).backgroundThrottling, true);
    assert.equal(view(first).visible, false);
    assert.equal(view(first).isDestroyed(), false);
    // A page set aside opens no window.
    view(first).windowOpenHandler!({ url: 'https://popup.test/', disposition: 'new-window' } as never);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.browserTabs.size, 0);

    const before = published();
    const same = await setBrowserScope('u:o:a:B');
    assert.equal(published(), before, 'naming the conversation shown publishes nothing');
    assert.equal(same.tabs.length, 0);

    const onA = await setBrowserScope('u:o:a:A');
    assert.deepEqual(onA.tabs.map((tab) => tab.id), [first.id, second.id]);
    assert.equal(onA.activeTabId, first.id);
    assert.equal(onA.canReopenClosedTab, true);
    assert.equal(shell.closedBrowserTabs[0].url, 'https://three.test/');
    assert.equal(view(first).audioMuted, false);
    assert.equal(view(second).audioMuted, true);
    assert.equal(view(first).backgroundThrottling, false);
    assert.deepEqual(kept, ['u', 'u', 'u']);
  });

  it('a conversation never shown opens its saved pages as pending tabs; none loads before the browser shows', async () => {
    const { shell, setBrowserScope, view } = await setup({
      'u:o:a:C': { tabs: [{ url: 'https://a.test/', title: 'A' }, { url: 'https://b.test/', title: 'B' }], activeIndex: 1 },
    });
    const state = await setBrowserScope('u:o:a:C');
    assert.deepEqual(state.tabs.map(({ title, url }) => ({ title, url })), [{ title: 'A', url: 'https://a.test/' }, { title: 'B', url: 'https://b.test/' }]);
    assert.equal(state.activeTabId, state.tabs[1].id);
    assert.equal(state.visible, false);
    const tabs = [...shell.browserTabs.values()];
    assert.deepEqual(tabs.map((tab) => view(tab).loads), [[], []]);
    await shell.showBrowser();
    assert.deepEqual(tabs.map((tab) => view(tab).loads), [[], ['https://b.test/']]);
  });

  it('two switches in a row never mix the saved pages of one conversation into the other', async () => {
    const { setBrowserScope } = await setup({
      'u:o:a:C': { tabs: [{ url: 'https://c1.test/', title: 'C1' }, { url: 'https://c2.test/', title: 'C2' }], activeIndex: 0 },
    });
    const toC = setBrowserScope('u:o:a:C');
    const toD = setBrowserScope('u:o:a:D');
    assert.equal((await toC).tabs.length, 2);
    assert.deepEqual((await toD).tabs, []);
    const backToC = await setBrowserScope('u:o:a:C');
    assert.deepEqual(backToC.tabs.map((tab) => tab.title), ['C1', 'C2']);
  });

  it('saves pending tabs with their saved address, and a tab off the web with the last web address it had', async () => {
    const { shell, setBrowserScope, view } = await setup({ 'u:o:a:P': { tabs: [{ url: 'https://pending.test/', title: 'En attente' }], activeIndex: 0 } });
    await setBrowserScope('u:o:a:P');
    const loaded = await shell.createAndActivateBrowserTab('https://loaded.test/');
    view(loaded).title = 'Chargé';
    view(loaded).navigateTo('chrome-error://chromewebdata/');
    assert.deepEqual(savedBrowserTabs(shell, shell.browserTabs.values(), loaded.id), {
      tabs: [{ url: 'https://pending.test/', title: 'En attente' }, { url: 'https://loaded.test/', title: 'Chargé' }],
      activeIndex: 1,
    });
  });

  it("another user's conversation closes the previous user's pages", async () => {
    const { shell, setBrowserScope, view } = await setup();
    await setBrowserScope('alice:o:a:1');
    const tab = await shell.createAndActivateBrowserTab('https://alice.test/');
    await setBrowserScope('alice:o:a:2');
    const other = await shell.createAndActivateBrowserTab('https://alice2.test/');
    const state: BrowserState = await setBrowserScope('bob:o:a:1');
    assert.deepEqual(state.tabs, []);
    assert.equal(view(tab).isDestroyed(), true);
    assert.equal(view(other).isDestroyed(), true);
    assert.equal(shell.allBrowserTabContents().length, 0);
  });
});

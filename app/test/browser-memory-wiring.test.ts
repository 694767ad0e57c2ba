/*
 * Starts the whole desktop program on a fake runtime and checks that the browser's stores are
 * connected to it: saved tabs, settings, history and downloads. Files are placed in a temporary
 * user folder before the start, requests then go through IPC as the portal would send them, and
 * the results are read from the answers, the folder or the messages sent to the portal. Programs
 * started by a test are kept in `mains` and disposed of after it.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { FakeRuntime, FakeWebView, frameInfo } from './support/fake-runtime.js';
import { startDesktopMain, type DesktopMain } from '../src/main.js';
import { BROWSER_SETTINGS_FILE } from '../src/browser-settings.js';
import { TAB_SESSION_FILE } from '../src/browser-tab-session.js';
import { HISTORY_FILE } from '../src/browser-history.js';
import { writeProtectedFile } from '../src/protected-file.js';
import { DOWNLOADS_FILE, type BrowserDownloadItem, type BrowserDownloads } from '../src/browser-downloads.js';

let userData = '';
const mains: DesktopMain[] = [];
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'morvane-memory-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no program is disposed of
  // twice. This comes before the folder is deleted, while its files are still in place.
  for (const main of mains.splice(0)) main.dispose();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Settings and saved tabs must be on disk before this is called. `started` is awaited only after
 * the fake app has been told it is ready, and `invoke` sends each request from the main window's
 * own view with a portal address as its frame.
 */
async function start() {
  const runtime = new FakeRuntime({ userData });
  const main = await startDesktopMain({ runtime, env: {}, stderr: new PassThrough() });
  assert.ok(main);
  mains.push(main);
  runtime.app.becomeReady();
  await main.started;
  const portal = main.mainWindow!.webContents as unknown as FakeWebView;
  const invoke = (channel: string, value?: unknown) => runtime.ipc.invoke(channel, value, { sender: portal, frame: frameInfo('https://morvane.ai/app') });
  return { runtime, main, invoke };
}

const savedTabs = (scope: string) => ({ version: 1, scopes: [{ scope, tabs: [{ url: 'https://saved.test/', title: 'Saved' }], activeIndex: 0, savedAt: Date.now() }] });

describe('the browser memory in the shell', () => {
  it('with restore off, the saved tabs file is removed at start and nothing comes back', async () => {
    // Comes from a different fake runtime than the one the program will use; the restored tab in
    // the next test shows that the files can be read across the two.
    const protection = new FakeRuntime().dataProtection;
    writeProtectedFile(join(userData, TAB_SESSION_FILE), savedTabs('u:o:a:1'), protection);
    writeProtectedFile(join(userData, BROWSER_SETTINGS_FILE), { restoreTabs: false }, protection);
    const { invoke } = await start();
    // The file is gone by the time `started` resolves, before any conversation has been opened.
    assert.equal(existsSync(join(userData, TAB_SESSION_FILE)), false);
    const state = (await invoke('desktop:browser-scope', 'u:o:a:1')) as { tabs: unknown[] };
    assert.deepEqual(state.tabs, []);
  });

  it('a saved conversation comes back at start; clearing the browsing data drops the history, the saved tabs and the closed lists', async () => {
    writeProtectedFile(join(userData, TAB_SESSION_FILE), savedTabs('u:o:a:1'), new FakeRuntime().dataProtection);
    const { invoke, main, runtime } = await start();
    const state = (await invoke('desktop:browser-scope', 'u:o:a:1')) as { tabs: Array<{ url: string; title: string }> };
    assert.deepEqual(state.tabs.map(({ url, title }) => ({ url, title })), [{ url: 'https://saved.test/', title: 'Saved' }]);

    // A visit in a real tab's view reaches the history.
    const tab = await main.browser.createAndActivateBrowserTab('https://visited.test/');
    // The fake view emits the navigation itself, so this passes only if the program attached the
    // history to the tab's view.
    (tab.view as FakeWebView).navigateTo('https://visited.test/next');
    const suggested = (await invoke('desktop:browser-suggest', 'visited')) as { entries: Array<{ url: string }> };
    assert.ok(suggested.entries.some((entry) => entry.url === 'https://visited.test/next'));
    // Closing the tab gives this conversation something to reopen, which the clearing must then
    // take away.
    await main.browser.closeBrowserTab(tab.id);
    // Moves to another conversation, so that the first is no longer the current one when the data
    // is cleared.
    await invoke('desktop:browser-scope', 'u:o:a:2');

    // Not awaited yet: the request stays open until its message box is answered, and awaiting it
    // here would block the test for good.
    const clearing = invoke('desktop:browser-clear-data');
    const box = await waitFor(() => runtime.messageBoxes[0]);
    // Button 1 is the one that confirms; the request then resolves to true.
    box.answer(1);
    assert.equal(await clearing, true);
    assert.equal(existsSync(join(userData, HISTORY_FILE)), false);
    assert.equal(existsSync(join(userData, TAB_SESSION_FILE)), false);
    const back = (await invoke('desktop:browser-scope', 'u:o:a:1')) as { canReopenClosedTab: boolean };
    assert.equal(back.canReopenClosedTab, false, 'the set-aside conversation lost its closed tabs');
    assert.deepEqual(((await invoke('desktop:browser-suggest', 'visited')) as { entries: unknown[] }).entries, []);
    main.browser.options.tabSession!.stop();
  });
});

describe('downloads in the shell', () => {
  it('a download started in the browser session reaches the portal with its progress', async () => {
    const { runtime, main } = await start();
    const downloadsFolder = join(userData, 'Downloads');
    mkdirSync(downloadsFolder);
    // Sends downloads into the temporary folder, which is removed with the rest after the test.
    runtime.app.setPath('downloads', downloadsFolder);
    // The test plays the part of the download: it keeps the listeners the program registers and
    // calls them itself.
    const progress: Array<(report: { receivedBytes: number; totalBytes: number }) => void> = [];
    const done: Array<(report: { state: 'completed'; receivedBytes: number; totalBytes: number }) => void> = [];
    let savePath = '';
    const item: BrowserDownloadItem = {
      suggestedName: 'rapport.pdf',
      totalBytes: 200,
      setSavePath: (path) => void (savePath = path),
      cancel: () => undefined,
      onProgress: (listener) => void progress.push(listener),
      onDone: (listener) => void done.push(listener),
    };
    (main.browser.options.downloads as BrowserDownloads).handleDownload(item, null);
    // Read straight after the call, so the path must be chosen before `handleDownload` returns.
    assert.equal(savePath, join(downloadsFolder, 'rapport.pdf'));
    for (const listener of progress) listener({ receivedBytes: 50, totalBytes: 200 });
    // The file is written before completion is reported, with the 200 bytes the report announces.
    writeFileSync(savePath, 'x'.repeat(200));
    for (const listener of done) listener({ state: 'completed', receivedBytes: 200, totalBytes: 200 });
    const sent = (main.mainWindow!.webContents as unknown as FakeWebView).sent
      .filter((message) => message.channel === 'desktop:browser-state')
      .map((message) => (message.payload as { download?: { name: string; state: string; percent: number | null } }).download);
    // The first row, at 0 percent, is sent on arrival, before any progress is reported; 50 of 200
    // bytes then gives 25. State messages that carry no download are filtered out.
    assert.deepEqual(sent.filter(Boolean).map((download) => [download!.name, download!.state, download!.percent]), [
      ['rapport.pdf', 'progressing', 0],
      ['rapport.pdf', 'progressing', 25],
      ['rapport.pdf', 'completed', 100],
    ]);
    assert.ok(existsSync(join(userData, DOWNLOADS_FILE)));
  });
});

/**
 * Asks again on each turn of the event loop, which lets pending promises and I/O advance in
 * between. Only undefined means 'not yet'; null or false would end the wait.
 */
async function waitFor<T>(probe: () => T | undefined): Promise<T> {
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

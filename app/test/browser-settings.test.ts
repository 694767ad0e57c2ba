import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BROWSER_SETTINGS_FILE,
  CHOOSE_DOWNLOAD_FOLDER_TITLE,
  DEFAULT_HOME_PAGE,
  INVALID_SETTINGS_PATCH,
  SECURE_STORAGE_UNAVAILABLE,
  WINDOWS_DOWNLOADS_LABEL,
  createBrowserSettings,
  defaultBrowserSettings,
  installBrowserSettings,
  requestHeadersFor,
  type BrowserSettingsOptions,
} from '../src/browser-settings.js';
import { createPortalTrust, registerPortalHandlers, UNTRUSTED_RENDERER } from '../src/portal-trust.js';
import { FakeRuntime, FakeWebView, frameInfo } from './support/fake-runtime.js';

const BROWSER_PARTITION = 'persist:morvane-browser';
const PORTAL_PARTITION = 'persist:morvane-portal';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-settings-'));
});
afterEach(() => {
  mock.restoreAll();
  syncBuiltinESMExports();
  rmSync(dir, { recursive: true, force: true });
});

function setup(runtimeOptions: ConstructorParameters<typeof FakeRuntime>[0] = {}, extra: Partial<BrowserSettingsOptions> = {}) {
  const runtime = new FakeRuntime(runtimeOptions);
  runtime.app.setPath('downloads', join(dir, 'Downloads'));
  const calls: string[] = [];
  const tabSession: boolean[] = [];
  const zooms: number[] = [];
  const appearances: string[] = [];
  const settings = createBrowserSettings({
    runtime,
    dataDir: dir,
    log: () => {},
    browserPartition: BROWSER_PARTITION,
    setTabSessionEnabled: (enabled) => tabSession.push(enabled),
    setShownTabsZoom: (factor) => zooms.push(factor),
    applySiteAppearance: (appearance) => void appearances.push(appearance),
    publishBrowserState: () => calls.push('publish'),
    clearHistory: () => void calls.push('history'),
    clearTabSession: () => void calls.push('tab-session'),
    clearClosedTabs: () => calls.push('closed-tabs'),
    ...extra,
  });
  return { runtime, settings, calls, tabSession, zooms, appearances, store: join(dir, BROWSER_SETTINGS_FILE) };
}

/** The store's protected record, as the fake protection wraps it. */
function storedRecord(path: string): Record<string, unknown> {
  const wrapper = JSON.parse(readFileSync(path, 'utf8'));
  const inner = Buffer.from(wrapper.data, 'base64').toString('utf8');
  return JSON.parse(Buffer.from(inner.slice('fake:'.length), 'base64').toString('utf8'));
}

describe('browser settings store', () => {
  it('holds no setting in the clear, and keeps the fields in their order without unknown keys', () => {
    const { settings, store } = setup();
    settings.applyBrowserSettings({ searchEngine: 'duckduckgo', homePage: 'https://home-page-marker.example/', extra: 'dropped' });
    settings.browserSettings.sitePermissions['https://site-marker.example||media-audio'] = { decision: 'allow', at: 5 };
    settings.saveBrowserSettings();

    const bytes = readFileSync(store);
    for (const value of ['duckduckgo', 'home-page-marker', 'site-marker', 'media-audio', 'searchEngine']) {
      assert.equal(bytes.includes(value), false, value);
    }
    assert.deepEqual(Object.keys(storedRecord(store)), Object.keys(defaultBrowserSettings()));
    assert.deepEqual(readdirSync(dir).sort(), [BROWSER_SETTINGS_FILE]);
  });

  it('reads back at the next launch, a missing download folder included', () => {
    const first = setup();
    first.settings.applyBrowserSettings({ searchEngine: 'qwant', defaultZoom: 125, restoreTabs: false, agentPasswordFill: true });
    first.settings.browserSettings.downloadFolder = join(dir, 'gone');
    first.settings.browserSettings.sitePermissions['https://a.example||geolocation'] = { decision: 'block', at: 9 };
    first.settings.saveBrowserSettings();

    const next = setup();
    next.settings.loadBrowserSettings();
    assert.deepEqual(next.settings.browserSettings, { ...first.settings.browserSettings });
    // The tab session learns restoreTabs before it loads its own file.
    assert.deepEqual(next.tabSession, [false]);
    assert.equal(next.settings.publicBrowserSettings().customDownloadFolder, false);
  });

  it('writes the stored record back in normalised form at load', () => {
    const { settings, store, runtime } = setup();
    const raw = { ...defaultBrowserSettings(), siteAppearance: 'sepia', defaultZoom: '110', future: 1, sitePermissions: { bad: 1, 'https://a.example||midi': { decision: 'allow' } } };
    writeFileSync(store, JSON.stringify({ version: 1, encrypted: true, data: runtime.dataProtection.encryptString(JSON.stringify(raw)).toString('base64') }));
    settings.loadBrowserSettings();
    const stored = storedRecord(store);
    assert.equal(stored.siteAppearance, 'system');
    assert.equal(stored.defaultZoom, 110);
    assert.equal('future' in stored, false);
    assert.deepEqual(stored.sitePermissions, { 'https://a.example||midi': { decision: 'allow', at: 0 } });
  });

  const unreadable: Array<[string, (store: string, runtime: FakeRuntime) => void]> = [
    ['missing', () => {}],
    ['not JSON', (store) => writeFileSync(store, 'garbage')],
    ['marked not encrypted', (store) => writeFileSync(store, JSON.stringify({ version: 1, encrypted: false, data: { searchEngine: 'bing' } }))],
    ['protected by another user', (store) => writeFileSync(store, JSON.stringify({ version: 1, encrypted: true, data: Buffer.from('xx').toString('base64') }))],
    [
      'a record that is not an object',
      (store, runtime) => writeFileSync(store, JSON.stringify({ version: 1, encrypted: true, data: runtime.dataProtection.encryptString('[1]').toString('base64') })),
    ],
  ];
  for (const [what, arrange] of unreadable) {
    it(`keeps the defaults and writes nothing when the store is ${what}; the next save replaces it`, () => {
      const { settings, store, runtime, tabSession } = setup();
      arrange(store, runtime);
      const before = existsSync(store) ? readFileSync(store) : null;
      settings.loadBrowserSettings();
      assert.deepEqual(settings.browserSettings, defaultBrowserSettings());
      assert.deepEqual(tabSession, []);
      assert.deepEqual(existsSync(store) ? readFileSync(store) : null, before);

      settings.applyBrowserSettings({ blockPopups: true });
      assert.equal(storedRecord(store).blockPopups, true);
    });
  }

  it('without OS protection: loading keeps the defaults and the file, saving raises and keeps the values in memory', () => {
    const writer = setup();
    writer.settings.applyBrowserSettings({ searchEngine: 'bing' });
    const before = readFileSync(writer.store);

    const { settings, store, tabSession } = setup({ encryptionAvailable: false });
    settings.loadBrowserSettings();
    assert.equal(settings.browserSettings.searchEngine, 'google');
    assert.throws(() => settings.applyBrowserSettings({ searchEngine: 'ecosia' }), { message: SECURE_STORAGE_UNAVAILABLE });
    assert.throws(() => settings.resetBrowserDownloadFolder(), { message: SECURE_STORAGE_UNAVAILABLE });
    assert.equal(settings.browserSettings.searchEngine, 'ecosia');
    assert.deepEqual(tabSession, [true]);
    assert.deepEqual(readFileSync(store), before);
  });

  it('a save that fails half-way raises the error, keeps the previous store and leaves no temporary file', () => {
    const { settings, store } = setup();
    settings.applyBrowserSettings({ searchEngine: 'bing' });
    const before = readFileSync(store);
    mock.method(fs, 'renameSync', () => {
      throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    });
    syncBuiltinESMExports();
    assert.throws(() => settings.applyBrowserSettings({ searchEngine: 'brave' }), { code: 'EPERM' });
    mock.restoreAll();
    syncBuiltinESMExports();
    assert.deepEqual(readFileSync(store), before);
    assert.deepEqual(readdirSync(dir).sort(), [BROWSER_SETTINGS_FILE]);
  });
});

describe('applying a patch', () => {
  const notRecords: Array<[string, unknown]> = [
    ['null', null],
    ['nothing', undefined],
    ['a text', '{"searchEngine":"bing"}'],
    ['a number', 125],
    ['a boolean', true],
    ['a list', [{ searchEngine: 'bing' }]],
  ];
  for (const [what, patch] of notRecords) {
    it(`refuses ${what} and changes nothing`, () => {
      const { settings, store, tabSession } = setup();
      assert.throws(() => settings.applyBrowserSettings(patch), { name: 'TypeError', message: INVALID_SETTINGS_PATCH });
      assert.deepEqual(settings.browserSettings, defaultBrowserSettings());
      assert.deepEqual(tabSession, []);
      assert.equal(existsSync(store), false);
    });
  }

  const ignoredFields: Array<[string, Record<string, unknown>]> = [
    ['an unknown engine', { searchEngine: 'yahoo' }],
    ['an engine of the wrong type', { searchEngine: ['bing'] }],
    ['a home page on another scheme', { homePage: 'javascript:alert(1)' }],
    ['an ftp home page', { homePage: 'ftp://files.example/' }],
    ['a home page that is not text', { homePage: { href: 'https://a.example/' } }],
    ['an empty home page', { homePage: '' }],
    ['a zoom not offered', { defaultZoom: 75 }],
    ['a zoom that is no number', { defaultZoom: 'large' }],
    ['booleans as texts', { doNotTrack: 'false', blockPopups: 'true', permissionPrompts: 'false', restoreTabs: 'false' }],
    ['booleans as numbers', { agentPasswordFill: 1, restoreTabs: 0 }],
    ['an appearance that is not text', { siteAppearance: 1 }],
    ['the download folder', { downloadFolder: '/tmp' }],
    ['the site decisions', { sitePermissions: { 'https://a.example||midi': { decision: 'allow', at: 1 } } }],
  ];
  for (const [what, patch] of ignoredFields) {
    it(`ignores ${what}, yet saves and switches the tab session`, () => {
      const { settings, store, tabSession } = setup();
      const view = settings.applyBrowserSettings(patch);
      assert.deepEqual(settings.browserSettings, defaultBrowserSettings());
      assert.deepEqual(storedRecord(store), defaultBrowserSettings());
      assert.deepEqual(tabSession, [true]);
      assert.deepEqual(view, settings.publicBrowserSettings());
    });
  }

  it('takes valid fields, a zoom given as text, and a home page without its credentials', () => {
    const { settings } = setup();
    const view = settings.applyBrowserSettings({
      searchEngine: 'ecosia',
      homePage: 'https://user:secret@start.example/fr?x=1#top',
      defaultZoom: '125',
      siteAppearance: 'dark',
      doNotTrack: false,
      blockPopups: true,
      permissionPrompts: false,
      agentPasswordFill: true,
      restoreTabs: false,
    });
    assert.deepEqual(view, {
      searchEngine: 'ecosia',
      homePage: 'https://start.example/fr?x=1#top',
      defaultZoom: 125,
      siteAppearance: 'dark',
      restoreTabs: false,
      doNotTrack: false,
      blockPopups: true,
      permissionPrompts: false,
      agentPasswordFill: true,
      downloadFolderLabel: WINDOWS_DOWNLOADS_LABEL,
      customDownloadFolder: false,
    });
    settings.applyBrowserSettings({ siteAppearance: 'sepia' });
    assert.equal(settings.browserSettings.siteAppearance, 'system');
  });

  it('shares one record: readers see changes, and addresses follow the current engine and home page', () => {
    const { settings } = setup();
    const shared = settings.getBrowserSettings();
    assert.equal(shared, settings.browserSettings);
    assert.equal(settings.normalizedWebUrl(''), DEFAULT_HOME_PAGE);
    settings.applyBrowserSettings({ searchEngine: 'bing', homePage: 'https://start.example/' });
    assert.equal(shared.searchEngine, 'bing');
    assert.equal(settings.normalizedWebUrl('two words'), 'https://www.bing.com/search?q=two%20words');
    assert.equal(settings.normalizedWebUrl(' '), 'https://start.example/');
  });
});

describe('the portal channels', () => {
  const PORTAL = 'https://morvane.test';
  function portal(extra: Partial<BrowserSettingsOptions> = {}, runtimeOptions = {}) {
    const parts = setup(runtimeOptions, extra);
    const trust = createPortalTrust({ trustedHosts: ['morvane.test'], packaged: true });
    parts.settings.registerHandlers(registerPortalHandlers(parts.runtime.ipc, trust.requirePortal));
    const sender = new FakeWebView(parts.runtime.session(PORTAL_PARTITION));
    const invoke = (channel: string, value?: unknown, url = `${PORTAL}/app`) =>
      parts.runtime.ipc.invoke(channel, value, { sender, frame: frameInfo(url) });
    return { ...parts, invoke };
  }

  it('registers every channel behind the sender check', async () => {
    const { runtime, invoke, store } = portal();
    assert.deepEqual([...runtime.ipc.handlers.keys()], [
      'desktop:browser-settings',
      'desktop:browser-settings-update',
      'desktop:browser-download-folder-choose',
      'desktop:browser-download-folder-reset',
      'desktop:browser-download-folder-open',
      'desktop:browser-clear-data',
    ]);
    for (const channel of runtime.ipc.handlers.keys()) {
      await assert.rejects(invoke(channel, { searchEngine: 'bing' }, 'https://evil.test/'), { message: UNTRUSTED_RENDERER });
    }
    assert.equal(existsSync(store), false);
    assert.deepEqual(runtime.messageBoxes, []);
    assert.deepEqual(runtime.openDialogs, []);
  });

  it('installBrowserSettings registers through the handle it is given', () => {
    const runtime = new FakeRuntime();
    const channels: string[] = [];
    installBrowserSettings({ runtime, dataDir: dir, log: () => {}, browserPartition: BROWSER_PARTITION, handle: (channel) => void channels.push(channel) });
    assert.equal(channels.length, 6);
  });

  it('answers the public view, never the decisions or the folder path', async () => {
    const { invoke, settings } = portal();
    settings.browserSettings.sitePermissions['https://a.example||midi'] = { decision: 'allow', at: 1 };
    const folder = join(dir, 'Mes téléchargements');
    mkdirSync(folder);
    settings.browserSettings.downloadFolder = folder;
    const view = (await invoke('desktop:browser-settings')) as Record<string, unknown>;
    assert.equal('sitePermissions' in view, false);
    assert.equal(JSON.stringify(view).includes(dir), false);
    assert.equal(view.downloadFolderLabel, 'Mes téléchargements');
    assert.equal(view.customDownloadFolder, true);
  });

  it('an update with a zoom key resets the shown tabs to the default, valid or not, and publishes', async () => {
    const { invoke, zooms, calls, appearances } = portal();
    await invoke('desktop:browser-settings-update', { defaultZoom: 110 });
    await invoke('desktop:browser-settings-update', { defaultZoom: 75 });
    await invoke('desktop:browser-settings-update', { searchEngine: 'bing' });
    assert.deepEqual(zooms, [1.1, 1.1]);
    assert.deepEqual(calls, ['publish', 'publish']);
    assert.deepEqual(appearances, []);
  });

  it('an update with an appearance key applies it to the tabs without waiting', async () => {
    let finish!: () => void;
    const applied: string[] = [];
    const { invoke } = portal({
      applySiteAppearance: (appearance) => {
        applied.push(appearance);
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    const view = (await invoke('desktop:browser-settings-update', { siteAppearance: 'unknown' })) as Record<string, unknown>;
    assert.equal(view.siteAppearance, 'system');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(applied, ['system']);
    finish();
  });

  it('a failed save rejects the update and leaves the open tabs alone', async () => {
    const { invoke, zooms, appearances } = portal({}, { encryptionAvailable: false });
    await assert.rejects(invoke('desktop:browser-settings-update', { defaultZoom: 125, siteAppearance: 'dark' }), { message: SECURE_STORAGE_UNAVAILABLE });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(zooms, []);
    assert.deepEqual(appearances, []);
  });

  it('chooses, keeps, falls back from and resets the download folder', async () => {
    const { invoke, runtime, settings } = portal();
    const chosen = join(dir, 'Chosen');
    mkdirSync(chosen);

    await invoke('desktop:browser-download-folder-choose');
    assert.equal(settings.browserSettings.downloadFolder, '');
    assert.equal(runtime.openDialogs[0].options.title, CHOOSE_DOWNLOAD_FOLDER_TITLE);
    assert.deepEqual(runtime.openDialogs[0].options.properties, ['openDirectory', 'createDirectory']);
    assert.equal(runtime.openDialogs[0].options.defaultPath, runtime.app.getPath('downloads'), 'starts in the Downloads folder');
    // A desktop without any chooser: handled as a cancelled pick.
    runtime.openDialogAnswer = { canceled: true, filePaths: [], unavailable: true } as typeof runtime.openDialogAnswer;
    await invoke('desktop:browser-download-folder-choose');
    assert.equal(settings.browserSettings.downloadFolder, '');

    runtime.openDialogAnswer = { canceled: false, filePaths: ['relative/folder'] };
    await invoke('desktop:browser-download-folder-choose');
    assert.equal(settings.browserSettings.downloadFolder, '');

    runtime.openDialogAnswer = { canceled: false, filePaths: [chosen] };
    const view = (await invoke('desktop:browser-download-folder-choose')) as Record<string, unknown>;
    assert.equal(view.downloadFolderLabel, 'Chosen');
    await invoke('desktop:browser-download-folder-choose');
    assert.equal(runtime.openDialogs.at(-1)!.options.defaultPath, chosen, 'starts in the chosen folder');
    assert.equal(storedRecord(settings.storePath).downloadFolder, chosen);
    assert.equal(await invoke('desktop:browser-download-folder-open'), true);

    // A deleted folder shows the Windows one, keeps the stored path, and opens the Windows one.
    rmSync(chosen, { recursive: true });
    const gone = (await invoke('desktop:browser-settings')) as Record<string, unknown>;
    assert.equal(gone.downloadFolderLabel, WINDOWS_DOWNLOADS_LABEL);
    assert.equal(gone.customDownloadFolder, false);
    assert.equal(settings.browserSettings.downloadFolder, chosen);
    await invoke('desktop:browser-download-folder-open');
    assert.deepEqual(runtime.openedPaths, [chosen, join(dir, 'Downloads')]);

    await invoke('desktop:browser-download-folder-reset');
    assert.equal(storedRecord(settings.storePath).downloadFolder, '');
  });

  it('clears the browser session after confirmation, never the portal session', async () => {
    const { invoke, runtime, calls } = portal();
    const answer = invoke('desktop:browser-clear-data');
    await new Promise((resolve) => setImmediate(resolve));
    const box = runtime.messageBoxes[0];
    assert.deepEqual(box.options, {
      type: 'warning',
      title: 'Effacer les données de navigation',
      message: 'Effacer l’historique, les cookies et le cache du navigateur ?',
      detail: 'Vous serez déconnecté des sites. Les favoris et les réglages seront conservés.',
      buttons: ['Annuler', 'Effacer'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    box.answer(1);
    assert.equal(await answer, true);
    assert.deepEqual(calls, ['history', 'tab-session', 'closed-tabs', 'publish']);
    const browser = runtime.session(BROWSER_PARTITION);
    assert.equal(browser.cleared, 1);
    assert.equal(browser.cacheCleared, 1);
    const portalSession = runtime.session(PORTAL_PARTITION);
    assert.equal(portalSession.cleared, 0);
    assert.equal(portalSession.cacheCleared, 0);
  });

  it('cancelling or closing the box clears nothing', async () => {
    const { invoke, runtime, calls } = portal();
    for (const response of [0, 2]) {
      const answer = invoke('desktop:browser-clear-data');
      await new Promise((resolve) => setImmediate(resolve));
      runtime.messageBoxes.at(-1)!.answer(response);
      assert.equal(await answer, false);
    }
    assert.deepEqual(calls, []);
    assert.equal(runtime.session(BROWSER_PARTITION).cleared, 0);
    assert.equal(runtime.session(BROWSER_PARTITION).cacheCleared, 0);
  });
});

describe('requestHeadersFor', () => {
  const cases: Array<[string, boolean, Record<string, string>, Record<string, string>]> = [
    ['on adds the header', true, { Accept: '*/*' }, { Accept: '*/*', DNT: '1' }],
    ['on replaces a page’s own value', true, { dnt: '0' }, { DNT: '1' }],
    ['off removes it in any case', false, { DNT: '1', Dnt: '1', 'User-Agent': 'x' }, { 'User-Agent': 'x' }],
    ['off adds nothing', false, {}, {}],
  ];
  for (const [what, doNotTrack, headers, expected] of cases) {
    it(what, () => {
      assert.deepEqual(requestHeadersFor({ doNotTrack }, headers), expected);
    });
  }

  it('reads the setting at each request', () => {
    const { settings } = setup();
    assert.equal(settings.requestHeaders().DNT, '1');
    settings.applyBrowserSettings({ doNotTrack: false });
    assert.equal(settings.requestHeaders({ DNT: '1' }).DNT, undefined);
  });
});

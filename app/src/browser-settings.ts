// The integrated browser's settings: one record for the whole run, shared by reference with the
// modules that read or change it, stored encrypted in `browser-settings.dat`, and edited by the
// portal's settings screen. Also the « Effacer les données de navigation » request.
import { statSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import { isSearchEngineId, normalizeBrowserAddress, type SearchEngineId } from './browser-address.js';
import { diagnosticError, type DiagnosticLog } from './diagnostics.js';
import { readProtectedFile, writeProtectedFile, SECURE_STORAGE_UNAVAILABLE } from './protected-file.js';
import type { AppWindow, Runtime } from './platform/runtime.js';
import type { PortalHandle } from './portal-trust.js';
import { isRecord } from './records.js';

export { SECURE_STORAGE_UNAVAILABLE };

export const BROWSER_SETTINGS_FILE = 'browser-settings.dat';
export const DEFAULT_HOME_PAGE = 'https://www.google.com/';
export const DEFAULT_ZOOM_VALUES = Object.freeze([80, 90, 100, 110, 125, 150] as const);
export const MAX_SITE_PERMISSION_DECISIONS = 500;
export const WINDOWS_DOWNLOADS_LABEL = 'Téléchargements Windows';
export const CHOOSE_DOWNLOAD_FOLDER_TITLE = 'Choisir le dossier de téléchargement';
export const INVALID_SETTINGS_PATCH = 'Browser settings changes must be an object.';

export type SiteAppearance = 'system' | 'light' | 'dark';

export interface SitePermissionDecision {
  decision: 'allow' | 'block';
  at: number;
}

export interface BrowserSettings {
  searchEngine: SearchEngineId;
  homePage: string;
  defaultZoom: number;
  siteAppearance: SiteAppearance;
  restoreTabs: boolean;
  doNotTrack: boolean;
  blockPopups: boolean;
  permissionPrompts: boolean;
  agentPasswordFill: boolean;
  downloadFolder: string;
  sitePermissions: Record<string, SitePermissionDecision>;
}

/** All the portal ever sees of the settings: never the decisions nor the folder's full path. */
export interface PublicBrowserSettings {
  searchEngine: SearchEngineId;
  homePage: string;
  defaultZoom: number;
  siteAppearance: SiteAppearance;
  restoreTabs: boolean;
  doNotTrack: boolean;
  blockPopups: boolean;
  permissionPrompts: boolean;
  agentPasswordFill: boolean;
  downloadFolderLabel: string;
  customDownloadFolder: boolean;
}

/** The fields a patch may carry; anything else is ignored. */
export type BrowserSettingsPatch = Partial<
  Pick<BrowserSettings, 'searchEngine' | 'homePage' | 'defaultZoom' | 'siteAppearance' | 'restoreTabs' | 'doNotTrack' | 'blockPopups' | 'permissionPrompts' | 'agentPasswordFill'>
>;

export function defaultBrowserSettings(): BrowserSettings {
  return {
    searchEngine: 'google',
    homePage: DEFAULT_HOME_PAGE,
    defaultZoom: 100,
    siteAppearance: 'system',
    restoreTabs: true,
    doNotTrack: true,
    blockPopups: false,
    permissionPrompts: true,
    agentPasswordFill: false,
    downloadFolder: '',
    sitePermissions: {},
  };
}

/** An http or https address without user name or password, query and fragment kept; else ''. */
export function safeHomePageUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  url.username = '';
  url.password = '';
  return url.href;
}

/**
 * The remembered site decisions as a store holds them, kept only when well formed, at most 500
 * in stored order. The site permissions module gives the full rule; this one only keeps a
 * damaged store from putting anything but decisions in the record.
 */
export function basicSitePermissions(value: unknown): Record<string, SitePermissionDecision> {
  const decisions: Record<string, SitePermissionDecision> = {};
  if (!isRecord(value)) return decisions;
  for (const [id, entry] of Object.entries(value).slice(0, MAX_SITE_PERMISSION_DECISIONS)) {
    // A decision id always holds "|" separators, which also keeps "__proto__" out.
    if (!id.includes('|') || !isRecord(entry)) continue;
    if (entry.decision !== 'allow' && entry.decision !== 'block') continue;
    const at = typeof entry.at === 'number' && Number.isFinite(entry.at) && entry.at >= 0 ? entry.at : 0;
    decisions[id] = { decision: entry.decision, at };
  }
  return decisions;
}

/** The record in its stored field order, without unknown keys. */
function storedForm(settings: BrowserSettings): BrowserSettings {
  return {
    searchEngine: settings.searchEngine,
    homePage: settings.homePage,
    defaultZoom: settings.defaultZoom,
    siteAppearance: settings.siteAppearance,
    restoreTabs: settings.restoreTabs,
    doNotTrack: settings.doNotTrack,
    blockPopups: settings.blockPopups,
    permissionPrompts: settings.permissionPrompts,
    agentPasswordFill: settings.agentPasswordFill,
    downloadFolder: settings.downloadFolder,
    sitePermissions: settings.sitePermissions,
  };
}

function existingFolder(path: string): boolean {
  if (!path) return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The request headers of a browser-session request under the settings: `DNT: 1` when "do not
 * track" is on, and no `DNT` header at all when it is off. The session's request hook calls it
 * on every request, so a change applies from the next request on.
 */
export function requestHeadersFor(
  settings: Pick<BrowserSettings, 'doNotTrack'>,
  headers: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'dnt') result[name] = value;
  }
  if (settings.doNotTrack === true) result.DNT = '1';
  return result;
}

export interface BrowserSettingsOptions {
  runtime: Pick<Runtime, 'app' | 'dataProtection' | 'dialogs' | 'shell' | 'session'>;
  /** The user-data folder that holds `browser-settings.dat`. */
  dataDir: string;
  log: DiagnosticLog;
  /** The integrated browser's partition: the one session whose data « Effacer » clears. */
  browserPartition: string;
  getMainWindow?: () => AppWindow | null;
  /** The site permissions' rule for stored decisions; a basic shape check until it is given. */
  normalizeSitePermissions?: (stored: unknown) => Record<string, SitePermissionDecision>;
  /** Switches the tab session's saving on or off; off drops the saved tabs and their file. */
  setTabSessionEnabled?: (enabled: boolean) => void;
  /** Gives every tab of the conversation shown this zoom factor. */
  setShownTabsZoom?: (factor: number) => void;
  /** Applies the appearance to every live tab, those set aside included. */
  applySiteAppearance?: (appearance: SiteAppearance) => void | Promise<void>;
  publishBrowserState?: () => void;
  /** Gives the browser session the request headers of the settings (do not track). */
  applyRequestHeaders?: (headers: Record<string, string>) => void;
  /** The history's entries and file. */
  clearHistory?: () => void | Promise<void>;
  /** The saved tabs of every conversation and their file. */
  clearTabSession?: () => void | Promise<void>;
  /** The recently closed tabs, of the conversation shown and of those set aside. */
  clearClosedTabs?: () => void;
}

export interface BrowserSettingsController {
  /** The one record, shared by reference: readers see changes at once. */
  readonly browserSettings: BrowserSettings;
  readonly storePath: string;
  getBrowserSettings(): BrowserSettings;
  loadBrowserSettings(): void;
  /** Writes the whole record; raises "Windows secure storage is unavailable." or the disk's error. */
  saveBrowserSettings(): void;
  applyBrowserSettings(patch: unknown): PublicBrowserSettings;
  publicBrowserSettings(): PublicBrowserSettings;
  chooseBrowserDownloadFolder(): Promise<PublicBrowserSettings>;
  resetBrowserDownloadFolder(): PublicBrowserSettings;
  openBrowserDownloadFolder(): Promise<boolean>;
  /** Where downloads go now: the chosen folder while it exists, else the Windows Downloads folder. */
  downloadFolderPath(): string;
  clearBrowsingData(): Promise<boolean>;
  /** `normalizeBrowserAddress` with the current settings. */
  normalizedWebUrl(text: unknown): string;
  requestHeaders(headers?: Readonly<Record<string, string>>): Record<string, string>;
  /** Registers the settings' `desktop:` channels; each passes the portal sender check first. */
  registerHandlers(handle: PortalHandle): void;
}

export function createBrowserSettings(options: BrowserSettingsOptions): BrowserSettingsController {
  const { runtime } = options;
  const storePath = join(options.dataDir, BROWSER_SETTINGS_FILE);
  const browserSettings = defaultBrowserSettings();
  const normalizeSitePermissions = options.normalizeSitePermissions ?? basicSitePermissions;
  const mainWindow = () => {
    const window = options.getMainWindow?.() ?? null;
    return window && !window.isDestroyed() ? window : null;
  };
  const windowsDownloads = () => runtime.app.getPath('downloads');

  function saveBrowserSettings(): void {
    writeProtectedFile(storePath, storedForm(browserSettings), runtime.dataProtection);
  }

  function publicBrowserSettings(): PublicBrowserSettings {
    const custom = existingFolder(browserSettings.downloadFolder);
    return {
      searchEngine: browserSettings.searchEngine,
      homePage: browserSettings.homePage,
      defaultZoom: browserSettings.defaultZoom,
      siteAppearance: browserSettings.siteAppearance,
      restoreTabs: browserSettings.restoreTabs !== false,
      doNotTrack: browserSettings.doNotTrack,
      blockPopups: browserSettings.blockPopups,
      permissionPrompts: browserSettings.permissionPrompts,
      agentPasswordFill: browserSettings.agentPasswordFill === true,
      downloadFolderLabel: custom ? basename(browserSettings.downloadFolder) || browserSettings.downloadFolder : WINDOWS_DOWNLOADS_LABEL,
      customDownloadFolder: custom,
    };
  }

  // Each field is taken only when valid; an invalid one leaves the current value.
  function takeFields(patch: Record<string, unknown>): void {
    if (isSearchEngineId(patch.searchEngine)) browserSettings.searchEngine = patch.searchEngine;
    if (typeof patch.homePage === 'string') {
      const homePage = safeHomePageUrl(patch.homePage);
      if (homePage) browserSettings.homePage = homePage;
    }
    if (patch.defaultZoom !== undefined) {
      const zoom = Number(patch.defaultZoom);
      if ((DEFAULT_ZOOM_VALUES as readonly number[]).includes(zoom)) browserSettings.defaultZoom = zoom;
    }
    if (typeof patch.siteAppearance === 'string') {
      browserSettings.siteAppearance = patch.siteAppearance === 'light' || patch.siteAppearance === 'dark' ? patch.siteAppearance : 'system';
    }
    for (const key of ['doNotTrack', 'blockPopups', 'permissionPrompts', 'agentPasswordFill', 'restoreTabs'] as const) {
      const value = patch[key];
      if (typeof value === 'boolean') browserSettings[key] = value;
    }
  }

  function applyBrowserSettings(patch: unknown): PublicBrowserSettings {
    // Refused before anything changes, so a confused caller learns of it instead of saving a no-op.
    if (!isRecord(patch)) throw new TypeError(INVALID_SETTINGS_PATCH);
    takeFields(patch);
    options.applyRequestHeaders?.(requestHeadersFor(browserSettings));
    options.setTabSessionEnabled?.(browserSettings.restoreTabs);
    saveBrowserSettings();
    return publicBrowserSettings();
  }

  function loadBrowserSettings(): void {
    const read = readProtectedFile(storePath, runtime.dataProtection);
    if (!read.ok) return;
    try {
      const stored = read.value;
      if (!isRecord(stored)) return;
      browserSettings.sitePermissions = normalizeSitePermissions(stored.sitePermissions);
      // Applying it sets the tab session's state before the tab session loads, and writes the
      // store back in normalised form.
      applyBrowserSettings(stored);
      // Kept even when the folder is gone for now (an unplugged drive): downloads fall back to
      // the Windows folder until the user chooses or resets.
      if (typeof stored.downloadFolder === 'string' && stored.downloadFolder !== '' && isAbsolute(stored.downloadFolder)) {
        browserSettings.downloadFolder = stored.downloadFolder;
        saveBrowserSettings();
      }
    } catch {
      // The defaults stay for whatever was not yet taken; the next save replaces the store.
    }
  }

  async function chooseBrowserDownloadFolder(): Promise<PublicBrowserSettings> {
    const result = await runtime.dialogs.showOpenDialog(mainWindow(), {
      title: CHOOSE_DOWNLOAD_FOLDER_TITLE,
      defaultPath: browserSettings.downloadFolder || windowsDownloads(),
      properties: ['openDirectory', 'createDirectory'],
    });
    const chosen = result.filePaths?.[0];
    if (!result.canceled && typeof chosen === 'string' && chosen !== '' && isAbsolute(chosen)) {
      browserSettings.downloadFolder = chosen;
      saveBrowserSettings();
    }
    return publicBrowserSettings();
  }

  function resetBrowserDownloadFolder(): PublicBrowserSettings {
    browserSettings.downloadFolder = '';
    saveBrowserSettings();
    return publicBrowserSettings();
  }

  function downloadFolderPath(): string {
    return existingFolder(browserSettings.downloadFolder) ? browserSettings.downloadFolder : windowsDownloads();
  }

  async function openBrowserDownloadFolder(): Promise<boolean> {
    try {
      return (await runtime.shell.openPath(downloadFolderPath())) === '';
    } catch {
      return false;
    }
  }

  async function clearBrowsingData(): Promise<boolean> {
    const { response } = await runtime.dialogs.showMessageBox(mainWindow(), {
      type: 'warning',
      title: 'Effacer les données de navigation',
      message: 'Effacer l’historique, les cookies et le cache du navigateur ?',
      detail: 'Vous serez déconnecté des sites. Les favoris et les réglages seront conservés.',
      buttons: ['Annuler', 'Effacer'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (response !== 1) return false;
    await options.clearHistory?.();
    await options.clearTabSession?.();
    options.clearClosedTabs?.();
    options.publishBrowserState?.();
    // Only the browser's own partition: the portal's session (the user's sign-in) is left alone.
    const session = runtime.session(options.browserPartition);
    await Promise.all([session.clearCache(), session.clearStorageData()]);
    return true;
  }

  function registerHandlers(handle: PortalHandle): void {
    handle('desktop:browser-settings', () => publicBrowserSettings());
    handle('desktop:browser-settings-update', (_event, patch) => {
      const view = applyBrowserSettings(patch);
      const changes = patch as Record<string, unknown>;
      // A rejected zoom still resets the shown tabs to the current default.
      if (Object.hasOwn(changes, 'defaultZoom')) {
        options.setShownTabsZoom?.(browserSettings.defaultZoom / 100);
        options.publishBrowserState?.();
      }
      if (Object.hasOwn(changes, 'siteAppearance') && options.applySiteAppearance) {
        const appearance = browserSettings.siteAppearance;
        Promise.resolve()
          .then(() => options.applySiteAppearance?.(appearance))
          .catch((error: unknown) => options.log('browser_site_appearance_failed', { error: diagnosticError(error) }));
      }
      return view;
    });
    handle('desktop:browser-download-folder-choose', () => chooseBrowserDownloadFolder());
    handle('desktop:browser-download-folder-reset', () => resetBrowserDownloadFolder());
    handle('desktop:browser-download-folder-open', () => openBrowserDownloadFolder());
    handle('desktop:browser-clear-data', () => clearBrowsingData());
  }

  return {
    browserSettings,
    storePath,
    getBrowserSettings: () => browserSettings,
    loadBrowserSettings,
    saveBrowserSettings,
    applyBrowserSettings,
    publicBrowserSettings,
    chooseBrowserDownloadFolder,
    resetBrowserDownloadFolder,
    openBrowserDownloadFolder,
    downloadFolderPath,
    clearBrowsingData,
    normalizedWebUrl: (text) => normalizeBrowserAddress(text, browserSettings),
    requestHeaders: (headers) => requestHeadersFor(browserSettings, headers),
    registerHandlers,
  };
}

/** Creates the settings and registers their channels through the portal's handle. */
export function installBrowserSettings(options: BrowserSettingsOptions & { handle: PortalHandle }): BrowserSettingsController {
  const controller = createBrowserSettings(options);
  controller.registerHandlers(options.handle);
  return controller;
}

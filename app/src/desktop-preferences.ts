// This PC's shell preferences: start with the system, the global shortcuts, and the applications
// hidden from the agent, with the rules by which an application name matches those lists.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DiagnosticLog } from './diagnostics.js';
import { writeFileReplacing } from './state-files.js';

export interface ShortcutOption {
  id: string;
  accelerator: string;
  label: string;
}

export const DEFAULT_QUICK_ASK_SHORTCUT = 'ctrl-alt-d';
export const DEFAULT_SCREEN_CAPTURE_SHORTCUT = 'ctrl-alt-s';
export const SHORTCUT_OFF = 'off';

// The Ctrl+Alt keys below give no character with AltGr on French and Belgian layouts, and no
// capture key is Win+Shift+S, which Windows keeps for its own tool.
export const QUICK_ASK_SHORTCUTS: readonly ShortcutOption[] = Object.freeze([
  { id: 'ctrl-alt-d', accelerator: 'Control+Alt+D', label: 'Ctrl + Alt + D' },
  { id: 'ctrl-alt-space', accelerator: 'Control+Alt+Space', label: 'Ctrl + Alt + Espace' },
  { id: 'ctrl-shift-space', accelerator: 'Control+Shift+Space', label: 'Ctrl + Maj + Espace' },
]);

export const SCREEN_CAPTURE_SHORTCUTS: readonly ShortcutOption[] = Object.freeze([
  { id: 'ctrl-alt-s', accelerator: 'Control+Alt+S', label: 'Ctrl + Alt + S' },
  { id: 'ctrl-alt-x', accelerator: 'Control+Alt+X', label: 'Ctrl + Alt + X' },
  { id: 'ctrl-shift-printscreen', accelerator: 'Control+Shift+PrintScreen', label: 'Ctrl + Maj + Impr. écran' },
]);

export const DEFAULT_EXCLUDED_APPS: readonly string[] = Object.freeze([
  '1Password', 'Bitwarden', 'Dashlane', 'Enpass', 'KeePass', 'Keeper', 'LastPass', 'NordPass', 'Proton Pass', 'RoboForm',
]);

export const MAX_CUSTOM_EXCLUSIONS = 50;
export const MAX_APP_NAMES = 200;
export const APP_NAME_MAX = 160;
export const MIN_APP_ENTRY = 3;
export const PREFERENCES_FILE = 'desktop-preferences.json';

export interface DesktopPreferencesRecord {
  launchAtLogin?: boolean;
  quickAskShortcut: string;
  screenCaptureShortcut: string;
  excludeDefaultApps: boolean;
  excludedApps: string[];
  onlyAllowedApps: boolean;
  allowedApps: string[];
}

/** A shortcut's row, or nothing for "off" or an unknown id. */
export function shortcutRow(table: readonly ShortcutOption[], id: string): ShortcutOption | undefined {
  return table.find((row) => row.id === id);
}

function shortcutId(table: readonly ShortcutOption[], value: unknown, fallback: string): string {
  return value === SHORTCUT_OFF || table.some((row) => row.id === value) ? (value as string) : fallback;
}

/** The value as text, control characters and runs of white space made one space, trimmed, cut. */
export function cleanAppName(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, APP_NAME_MAX);
}

/** The comparable form: cleaned, lower-cased under French rules, without accents. */
export function normalizedAppName(value: unknown): string {
  return cleanAppName(value).toLocaleLowerCase('fr').normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
}

/** Unique cleaned names, the first of equal names kept, at most `limit`. */
export function uniqueNames(values: unknown, limit: number): string[] {
  if (!Array.isArray(values)) return [];
  const names: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    if (names.length >= limit) break;
    const name = cleanAppName(value);
    const key = normalizedAppName(name);
    if (!name || seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  return names;
}

function comparableEntries(list: readonly string[]): string[] {
  return list.map(normalizedAppName).filter((entry) => entry.length >= MIN_APP_ENTRY);
}

/** An exclusion matches when it is contained anywhere in the name: hiding more is the safe side. */
export function isExcludedApp(appName: unknown, exclusions: readonly string[]): boolean {
  const name = normalizedAppName(appName);
  if (!name) return false;
  return comparableEntries(exclusions).some((entry) => name.includes(entry));
}

const WORD_CHARACTER = /[\p{L}\p{N}]/u;

/**
 * An allow-list entry admits the whole name, or a run of whole words in it: "Word" admits
 * "Microsoft Word" but neither "WordPad" nor "1Password", which containment would.
 */
export function isAllowedApp(appName: unknown, allowed: readonly string[]): boolean {
  const name = normalizedAppName(appName);
  if (!name) return false;
  return comparableEntries(allowed).some((entry) => {
    for (let at = name.indexOf(entry); at !== -1; at = name.indexOf(entry, at + 1)) {
      const before = at === 0 ? '' : name[at - 1];
      const after = name[at + entry.length] ?? '';
      const startsWord = !WORD_CHARACTER.test(entry[0]) || !before || !WORD_CHARACTER.test(before);
      const endsWord = !WORD_CHARACTER.test(entry[entry.length - 1]) || !after || !WORD_CHARACTER.test(after);
      if (startsWord && endsWord) return true;
    }
    return false;
  });
}

/** Hidden when excluded, or when an allow list is in force and does not admit the name. */
export function isHiddenApp(appName: unknown, exclusions: readonly string[], allowed: readonly string[] | null): boolean {
  if (isExcludedApp(appName, exclusions)) return true;
  return allowed !== null && !isAllowedApp(appName, allowed);
}

/** Every name the agent must not see: the defaults (when on), the user's, then the policy's. */
export function excludedAppNames(preferences: DesktopPreferencesRecord, policyNames?: readonly string[]): string[] {
  return uniqueNames(
    [...(preferences.excludeDefaultApps ? DEFAULT_EXCLUDED_APPS : []), ...preferences.excludedApps, ...(policyNames ?? [])],
    MAX_APP_NAMES,
  );
}

/** The only applications the agent may control, or null for every one not excluded. */
export function allowedAppNames(preferences: DesktopPreferencesRecord, policyNames?: readonly string[]): string[] | null {
  if (policyNames && policyNames.length > 0) return uniqueNames(policyNames, MAX_APP_NAMES);
  if (preferences.onlyAllowedApps) return [...preferences.allowedApps];
  return null;
}

export function defaultPreferences(): DesktopPreferencesRecord {
  return normalizePreferences({});
}

/** Every field normalised again; unknown fields dropped. */
export function normalizePreferences(value: unknown): DesktopPreferencesRecord {
  const source = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const record: DesktopPreferencesRecord = {
    quickAskShortcut: shortcutId(QUICK_ASK_SHORTCUTS, source.quickAskShortcut, DEFAULT_QUICK_ASK_SHORTCUT),
    screenCaptureShortcut: shortcutId(SCREEN_CAPTURE_SHORTCUTS, source.screenCaptureShortcut, DEFAULT_SCREEN_CAPTURE_SHORTCUT),
    excludeDefaultApps: source.excludeDefaultApps !== false,
    excludedApps: uniqueNames(source.excludedApps, MAX_CUSTOM_EXCLUSIONS),
    onlyAllowedApps: source.onlyAllowedApps === true,
    allowedApps: uniqueNames(source.allowedApps, MAX_CUSTOM_EXCLUSIONS),
  };
  return typeof source.launchAtLogin === 'boolean' ? { launchAtLogin: source.launchAtLogin, ...record } : record;
}

export interface DesktopPreferencesOptions {
  directory: string;
  log: DiagnosticLog;
}

export class DesktopPreferences {
  private current: DesktopPreferencesRecord = defaultPreferences();
  private readonly listeners: Array<(record: DesktopPreferencesRecord) => void> = [];
  private readonly directory: string;
  private readonly log: DiagnosticLog;

  constructor(options: DesktopPreferencesOptions) {
    this.directory = options.directory;
    this.log = options.log;
  }

  get path(): string {
    return join(this.directory, PREFERENCES_FILE);
  }

  load(): DesktopPreferencesRecord {
    let text: string | null = null;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log('desktop_preferences_unreadable');
    }
    let parsed: unknown = {};
    if (text !== null) {
      try {
        parsed = JSON.parse(text);
      } catch {
        this.log('desktop_preferences_unreadable');
      }
    }
    this.current = normalizePreferences(parsed);
    return this.current;
  }

  get(): DesktopPreferencesRecord {
    return this.current;
  }

  /** Writes first; the record in memory changes only once the file is in place. */
  update(patch: Partial<DesktopPreferencesRecord>): DesktopPreferencesRecord {
    const next = normalizePreferences({ ...this.current, ...patch });
    writeFileReplacing(this.path, JSON.stringify({ version: 1, ...next }), '.new');
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
    return next;
  }

  onChange(listener: (record: DesktopPreferencesRecord) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index !== -1) this.listeners.splice(index, 1);
    };
  }
}

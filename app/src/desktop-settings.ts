// The portal's account page for this PC: reads and changes the shell preferences, and shows what
// an IT policy imposes.
import type { DiagnosticLog } from './diagnostics.js';
import {
  DEFAULT_EXCLUDED_APPS,
  MIN_APP_ENTRY,
  QUICK_ASK_SHORTCUTS,
  SCREEN_CAPTURE_SHORTCUTS,
  SHORTCUT_OFF,
  cleanAppName,
  type DesktopPreferences,
  type DesktopPreferencesRecord,
  type ShortcutOption,
} from './desktop-preferences.js';
import { publicPolicies, type DesktopPolicyValues } from './desktop-policies.js';
import type { LaunchAtLogin } from './launch-at-login.js';
import type { PortalHandle } from './portal-trust.js';
import { asText } from './records.js';

export const INVALID_SETTING = 'Réglage invalide.';
export const UNKNOWN_SHORTCUT = 'Raccourci inconnu.';
export const INVALID_APP_LIST = 'Liste d’applications invalide.';
export const SHORTCUT_TAKEN = 'Ce raccourci est déjà utilisé par une autre application. Choisissez-en un autre.';
export const APPS_UNAVAILABLE = 'La liste des applications ouvertes est indisponible sur ce PC.';

/** A service holding one global shortcut: the quick-ask window or the screen capture. */
export interface ShortcutHolder {
  /**
   * `update` relies on `configure` to apply a changed shortcut and report a conflict, while
   * `snapshot` only reads `status`.
   */
  status(): { active: boolean; label: string };
  configure(): { active: boolean; conflict: boolean };
}

export interface DesktopSettingsOptions {
  handle: PortalHandle;
  preferences: Pick<DesktopPreferences, 'get' | 'update'>;
  /**
   * A function rather than a value, so each snapshot asks again for the policies in force.
   */
  policies: () => DesktopPolicyValues;
  launchAtLogin: LaunchAtLogin;
  /**
   * Looked up at each use, so a holder may be absent at one call and present at the next. Without
   * a quick-ask holder the snapshot shows it inactive with an empty label; without a capture
   * holder the whole `screenCapture` section is left out.
   */
  quickAsk?: () => ShortcutHolder | null | undefined;
  screenCapture?: () => ShortcutHolder | null | undefined;
  computerRuntime?: () => { applicationNames(): Promise<Array<{ name: string; excluded: boolean }>> } | null | undefined;
  log: DiagnosticLog;
}

/**
 * `launchAtLogin` is left out because it goes through `LaunchAtLogin.set`, not through
 * `preferences.update`.
 */
type Change = Partial<Pick<DesktopPreferencesRecord, 'quickAskShortcut' | 'screenCaptureShortcut' | 'excludeDefaultApps' | 'excludedApps' | 'onlyAllowedApps' | 'allowedApps'>>;

/**
 * Throws on an unknown id, where `normalizePreferences` would quietly put the default shortcut in
 * its place.
 */
function shortcutChoice(table: readonly ShortcutOption[], value: unknown): string {
  const id = asText(value);
  if (id !== SHORTCUT_OFF && !table.some((row) => row.id === id)) throw new Error(UNKNOWN_SHORTCUT);
  return id;
}

/**
 * A value that is not an array is refused, but entries under three characters once cleaned are
 * dropped silently: `[' VLC ', 'ab']` gives `['VLC']`. Duplicates and the limit of 50 are left to
 * `normalizePreferences`, when the change is stored.
 */
function appList(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Error(INVALID_APP_LIST);
  return value.map(cleanAppName).filter((name) => name.length >= MIN_APP_ENTRY);
}

/** The whole patch checked, before anything of it is applied. */
function validatedChange(patch: Record<string, unknown>): Change {
  // Holds only the fields present in the patch, so `preferences.update` keeps the current value of
  // the others, and the keys double as the list of changed fields.
  const change: Change = {};
  const has = (field: string) => Object.prototype.hasOwnProperty.call(patch, field);
  if (has('quickAskShortcut')) change.quickAskShortcut = shortcutChoice(QUICK_ASK_SHORTCUTS, patch.quickAskShortcut);
  if (has('screenCaptureShortcut')) change.screenCaptureShortcut = shortcutChoice(SCREEN_CAPTURE_SHORTCUTS, patch.screenCaptureShortcut);
  // Only an explicit `false` turns the default exclusions off; `onlyAllowedApps` below needs an
  // explicit `true`. Both match `normalizePreferences`.
  if (has('excludeDefaultApps')) change.excludeDefaultApps = patch.excludeDefaultApps !== false;
  if (has('excludedApps')) change.excludedApps = appList(patch.excludedApps);
  if (has('onlyAllowedApps')) change.onlyAllowedApps = patch.onlyAllowedApps === true;
  if (has('allowedApps')) change.allowedApps = appList(patch.allowedApps);
  return change;
}

export function installDesktopSettings(options: DesktopSettingsOptions) {
  const { preferences, launchAtLogin, log } = options;
  const holder = (get?: () => ShortcutHolder | null | undefined) => get?.() ?? null;
  const options_ = (table: readonly ShortcutOption[]) => table.map(({ id, label }) => ({ id, label }));

  function snapshot() {
    const current = preferences.get();
    const policies = options.policies();
    const quickAsk = holder(options.quickAsk)?.status() ?? { active: false, label: '' };
    const record: Record<string, unknown> = {
      launchAtLogin: launchAtLogin.state(),
      quickAsk: {
        shortcut: current.quickAskShortcut,
        options: options_(QUICK_ASK_SHORTCUTS),
        managed: policies.DisableQuickAsk === true,
        active: quickAsk.active,
        label: quickAsk.label,
      },
    };
    const capture = holder(options.screenCapture);
    if (capture) {
      const status = capture.status();
      // Either policy marks the capture as managed, the same pair that `screenCaptureAllowed`
      // tests.
      record.screenCapture = {
        shortcut: current.screenCaptureShortcut,
        options: options_(SCREEN_CAPTURE_SHORTCUTS),
        managed: policies.DisableScreenCapture === true || policies.DisableQuickAsk === true,
        active: status.active,
        label: status.label,
      };
    }
    const view = publicPolicies(policies);
    // The person's own names and the policy's stay in separate lists here; `excludedAppNames` is
    // what merges them.
    record.exclusions = {
      excludeDefaultApps: current.excludeDefaultApps,
      defaults: [...DEFAULT_EXCLUDED_APPS],
      custom: [...current.excludedApps],
      managed: view.excludedApps,
    };
    record.allowlist = { only: current.onlyAllowedApps, apps: [...current.allowedApps], managed: view.allowedApps };
    record.policies = view;
    return record;
  }

  async function update(patch: unknown) {
    if (typeof patch !== 'object' || patch === null) throw new Error(INVALID_SETTING);
    const fields = patch as Record<string, unknown>;
    const change = validatedChange(fields);
    // Comes after validation, so a patch with an unknown shortcut throws before the start-up
    // setting is touched.
    if (Object.prototype.hasOwnProperty.call(fields, 'launchAtLogin')) launchAtLogin.set(fields.launchAtLogin === true);
    const names = Object.keys(change);
    // A patch holding only `launchAtLogin` leaves this empty, so no preferences are written and no
    // line is logged. The log gets field names, not their values.
    if (names.length > 0) {
      preferences.update(change);
      log('desktop_settings_changed', { fields: names.join(',') });
    }
    // Either shortcut can raise this. `|| conflict` keeps an earlier result: if quick-ask
    // conflicts and the capture does not, `false || true` stays true. An absent holder counts as
    // no conflict.
    let conflict = false;
    // Re-registered even when the id did not change: the old one may have been taken meanwhile.
    if ('quickAskShortcut' in change) conflict = holder(options.quickAsk)?.configure().conflict === true || conflict;
    if ('screenCaptureShortcut' in change) conflict = holder(options.screenCapture)?.configure().conflict === true || conflict;
    // Taken after `configure`, so `active` and `label` reflect the new registration. A conflict
    // adds a warning but does not undo the stored choice.
    const answer = snapshot();
    return conflict ? { ...answer, warning: SHORTCUT_TAKEN } : answer;
  }

  async function computerApps() {
    try {
      const runtime = options.computerRuntime?.();
      // Caught just below, so a missing runtime and a failed listing give the same answer.
      if (!runtime) throw new Error('No computer-use runtime.');
      // The `await` must stay inside the `try`: returning the bare promise would let a rejection
      // escape the `catch`.
      return { apps: await runtime.applicationNames() };
    } catch {
      return { apps: [], error: APPS_UNAVAILABLE };
    }
  }

  options.handle('desktop:settings', () => snapshot());
  options.handle('desktop:settings-update', (_event, patch) => update(patch));
  options.handle('desktop:computer-apps', () => computerApps());
  return { snapshot };
}

// Start with the system: keeps the login item in line with the policy, else the user's choice,
// else on; and tells a process started by the login item from one started by hand.
import type { AppLife } from './platform/runtime.js';
import type { DiagnosticLog } from './diagnostics.js';
import type { DesktopPreferences } from './desktop-preferences.js';
import { POLICY_DISABLED, type DesktopPolicyValues } from './desktop-policies.js';

export const LAUNCHED_AT_LOGIN_FLAG = '--launched-at-login';
export const LAUNCH_AT_LOGIN_MANAGED = 'Votre organisation gère le démarrage de Morvane avec Windows.';

export function launchedAtLogin(argv: unknown): boolean {
  // Takes unknown and tests for an array first, so a caller without arguments gets false rather
  // than an error.
  return Array.isArray(argv) && argv.includes(LAUNCHED_AT_LOGIN_FLAG);
}

export interface LaunchAtLoginState {
  enabled: boolean;
  managed: boolean;
  registered: boolean | null;
  available: boolean;
}

export interface LaunchAtLogin {
  apply(): void;
  state(): LaunchAtLoginState;
  set(enabled: unknown): LaunchAtLoginState;
}

export interface LaunchAtLoginOptions {
  app: Pick<AppLife, 'isPackaged' | 'loginItems'>;
  preferences: Pick<DesktopPreferences, 'get' | 'update'>;
  policies: () => DesktopPolicyValues;
  log: DiagnosticLog;
}

export class LaunchAtLoginManaged extends Error {
  readonly code = POLICY_DISABLED;
  constructor() {
    super(LAUNCH_AT_LOGIN_MANAGED);
    this.name = 'PolicyRefusal';
  }
}

export function createLaunchAtLogin(options: LaunchAtLoginOptions): LaunchAtLogin {
  const { app, preferences, log } = options;
  const args = [LAUNCHED_AT_LOGIN_FLAG];
  // A policy manages the setting when it is a boolean of either value: false forces the login
  // start off and still counts as managed.
  const managed = () => typeof options.policies().AutoLaunch === 'boolean';
  const wanted = (): boolean => {
    // Policy first, then preference, then true. With AutoLaunch false and launchAtLogin true the
    // result is false; with neither set it is true.
    const forced = options.policies().AutoLaunch;
    if (typeof forced === 'boolean') return forced;
    const chosen = preferences.get().launchAtLogin;
    return typeof chosen === 'boolean' ? chosen : true;
  };
  // A development build never registers itself; nor does a system without login items.
  const facility = () => (app.isPackaged ? app.loginItems ?? null : null);

  function apply(): void {
    const items = facility();
    if (!items) return;
    try {
      // args marks the entry, so a process it starts can be told by launchedAtLogin. A failure is
      // logged, cut to 200 characters, and not thrown, so start-up goes on.
      items.set({ openAtLogin: wanted(), args });
    } catch (error) {
      log('launch_at_login_failed', { error: (error instanceof Error ? error.message : String(error)).slice(0, 200) });
    }
  }

  function state(): LaunchAtLoginState {
    const items = facility();
    let registered: boolean | null = null;
    if (items) {
      try {
        // Asks with the same args that apply() registers. The entry counts as registered when it
        // exists and the system will really run it; null means unknown.
        const item = items.get(args);
        registered = item.openAtLogin && item.executableWillLaunchAtLogin;
      } catch {
        registered = null;
      }
    }
    return { enabled: wanted(), managed: managed(), registered, available: app.isPackaged && app.loginItems !== undefined };
  }

  return {
    apply,
    state,
    set(enabled) {
      // The refusal comes before any write, so a managed PC keeps the stored choice untouched.
      if (managed()) throw new LaunchAtLoginManaged();
      const value = enabled === true;
      // Stored before apply(), which reads the choice back through wanted(). Anything but the
      // boolean true is stored as false.
      preferences.update({ launchAtLogin: value });
      apply();
      log('launch_at_login_changed', { enabled: value });
      return state();
    },
  };
}

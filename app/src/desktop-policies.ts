// The IT policies: values an organisation sets under the registry's Policies keys to switch
// features off, force start with the system, or add to the lists of applications hidden from the
// agent. They are read once at start-up through `reg.exe`; elsewhere nothing is managed.
import { spawn } from 'node:child_process';
import { posix, win32 } from 'node:path';
import type { DiagnosticLog } from './diagnostics.js';

export const DESKTOP_POLICY_NAMES = [
  'DisableComputerControl',
  'DisableLocalFolders',
  'DisableBrowserAgent',
  'DisableChromeBridge',
  'DisableAutoUpdate',
  'DisableQuickAsk',
  'DisableScreenCapture',
  'AutoLaunch',
  'ExcludedApps',
  'AllowedApps',
] as const;

export type DesktopPolicyName = (typeof DESKTOP_POLICY_NAMES)[number];

export const POLICY_DEFINITIONS: ReadonlyArray<{ name: DesktopPolicyName; kind: 'bool' | 'list' }> = DESKTOP_POLICY_NAMES.map(
  (name) => ({ name, kind: name === 'ExcludedApps' || name === 'AllowedApps' ? 'list' : 'bool' }),
);

export const POLICY_KEYS = ['HKLM\\SOFTWARE\\Policies\\Morvane', 'HKCU\\SOFTWARE\\Policies\\Morvane'] as const;
export const MAX_EXCLUDED_APPS = 100;
export const POLICY_ENTRY_MAX = 160;
export const REG_QUERY_TIMEOUT_MS = 5_000;

/** The policies in force, as read at start-up (empty before). */
export type DesktopPolicyValues = Readonly<Record<string, unknown>>;

export interface DesktopPolicies {
  readonly [name: string]: unknown;
  readonly DisableComputerControl?: boolean;
  readonly DisableLocalFolders?: boolean;
  readonly DisableBrowserAgent?: boolean;
  readonly DisableChromeBridge?: boolean;
  readonly DisableAutoUpdate?: boolean;
  readonly DisableQuickAsk?: boolean;
  readonly DisableScreenCapture?: boolean;
  readonly AutoLaunch?: boolean;
  readonly ExcludedApps?: readonly string[];
  readonly AllowedApps?: readonly string[];
}

export const POLICY_DISABLED = 'policy_disabled';

/** An operation switched off by an IT policy: a French message for the person or the agent. */
export class PolicyRefusal extends Error {
  readonly code = POLICY_DISABLED;
  constructor(
    message: string,
    readonly policy: DesktopPolicyName,
  ) {
    super(message);
    this.name = 'PolicyRefusal';
  }
}

/** Raises a `PolicyRefusal` when the policy is set to true; any other value leaves the switch off. */
export function refusePolicy(policies: DesktopPolicyValues, name: DesktopPolicyName, message: string): void {
  if (policies?.[name] === true) throw new PolicyRefusal(message, name);
}

/** Neither policy that turns the capture off is set (the capture opens the quick-ask window). */
export function screenCaptureAllowed(policies: DesktopPolicyValues): boolean {
  return policies?.DisableScreenCapture !== true && policies?.DisableQuickAsk !== true;
}

export interface PublicPolicies {
  managed: boolean;
  computerControl: boolean;
  localFolders: boolean;
  browserAgent: boolean;
  chromeBridge: boolean;
  autoUpdate: boolean;
  quickAsk: boolean;
  screenCapture: boolean;
  autoLaunch: boolean | null;
  excludedApps: string[];
  allowedApps: string[];
}

/** What the organisation decided, never where it was set. */
export function publicPolicies(policies: DesktopPolicyValues): PublicPolicies {
  const on = (name: DesktopPolicyName) => policies?.[name] === true;
  const list = (name: DesktopPolicyName) => (Array.isArray(policies?.[name]) ? [...(policies[name] as string[])] : []);
  return {
    managed: DESKTOP_POLICY_NAMES.some((name) => policies?.[name] !== undefined),
    computerControl: !on('DisableComputerControl'),
    localFolders: !on('DisableLocalFolders'),
    browserAgent: !on('DisableBrowserAgent'),
    chromeBridge: !on('DisableChromeBridge'),
    autoUpdate: !on('DisableAutoUpdate'),
    quickAsk: !on('DisableQuickAsk'),
    screenCapture: screenCaptureAllowed(policies),
    autoLaunch: typeof policies?.AutoLaunch === 'boolean' ? policies.AutoLaunch : null,
    excludedApps: list('ExcludedApps'),
    allowedApps: list('AllowedApps'),
  };
}

export interface RegValue {
  type: 'REG_DWORD' | 'REG_SZ' | 'REG_MULTI_SZ' | 'REG_EXPAND_SZ';
  data: string;
}

const REG_LINE = /^ {2,}(\S+) +(REG_DWORD|REG_SZ|REG_MULTI_SZ|REG_EXPAND_SZ)(?: +(.*))?$/;

/** The values of one key as `reg.exe query` prints them; subkeys and other types are skipped. */
export function parseRegQuery(output: string): Map<string, RegValue> {
  const values = new Map<string, RegValue>();
  for (const line of String(output ?? '').split(/\r?\n/)) {
    const match = REG_LINE.exec(line);
    if (!match) continue;
    values.set(match[1], { type: match[2] as RegValue['type'], data: (match[3] ?? '').trim() });
  }
  return values;
}

function boolValue(value: RegValue): boolean | undefined {
  if (value.type === 'REG_DWORD') {
    if (!/^0x[0-9a-f]+$/i.test(value.data)) return undefined;
    const number = Number.parseInt(value.data.slice(2), 16);
    return number === 0 ? false : number === 1 ? true : undefined;
  }
  return value.data === '0' ? false : value.data === '1' ? true : undefined;
}

function listValue(value: RegValue): string[] {
  // reg.exe prints a multi-string's entries separated by the two characters "\0".
  const parts = value.type === 'REG_MULTI_SZ' ? value.data.split('\\0') : value.data.split(';');
  const entries: string[] = [];
  for (const part of parts) {
    const entry = part.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, POLICY_ENTRY_MAX);
    if (entry) entries.push(entry);
    if (entries.length === MAX_EXCLUDED_APPS) break;
  }
  return entries;
}

/** Merges the scopes, machine first: the first scope whose value converts validly sets a name. */
export function resolvePolicies(scopes: ReadonlyArray<Map<string, RegValue>>): DesktopPolicies {
  const record: Record<string, unknown> = {};
  for (const { name, kind } of POLICY_DEFINITIONS) {
    for (const scope of scopes) {
      const value = scope.get(name);
      if (!value) continue;
      const converted = kind === 'bool' ? boolValue(value) : listValue(value);
      if (converted === undefined) continue;
      record[name] = kind === 'list' ? Object.freeze(converted) : converted;
      break;
    }
  }
  return Object.freeze(record) as DesktopPolicies;
}

/** `reg.exe` in the System32 folder of the Windows folder. */
export function regExePath(env: NodeJS.ProcessEnv): string {
  // Off Windows only a stand-in Windows folder can be named, by a test.
  const path = process.platform === 'win32' ? win32 : posix;
  return path.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'reg.exe');
}

/** One key's output, or the empty text on any failure: a missing key, the time limit, no start. */
export function queryRegistryKey(regExe: string, key: string, timeoutMs = REG_QUERY_TIMEOUT_MS, env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    let output = '';
    let settled = false;
    const finish = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(regExe, ['query', key], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], env });
    } catch {
      finish('');
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      finish('');
    }, timeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // A well-formed key is small; a runaway output is no policy.
      if (output.length < 1_000_000) output += chunk;
    });
    child.once('error', () => finish(''));
    child.once('close', (code) => finish(code === 0 ? output : ''));
  });
}

export interface LoadDesktopPoliciesOptions {
  log: DiagnosticLog;
  /** The system; the process's when absent. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The program to run in place of the system's `reg.exe` (tests). */
  regExe?: string;
  timeoutMs?: number;
}

const EMPTY: DesktopPolicies = Object.freeze({});

/** Reads both keys side by side; never rejects. */
export async function loadDesktopPolicies(options: LoadDesktopPoliciesOptions): Promise<DesktopPolicies> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return EMPTY;
  try {
    const env = options.env ?? process.env;
    const regExe = options.regExe ?? regExePath(env);
    const outputs = await Promise.all(
      POLICY_KEYS.map((key) => queryRegistryKey(regExe, key, options.timeoutMs ?? REG_QUERY_TIMEOUT_MS, options.env)),
    );
    const policies = resolvePolicies(outputs.map(parseRegQuery));
    const names = POLICY_DEFINITIONS.map(({ name }) => name).filter((name) => name in policies);
    if (names.length > 0) options.log('desktop_policies_loaded', { names: names.join(',') });
    return policies;
  } catch (error) {
    options.log('desktop_policies_failed', { error: (error instanceof Error ? error.message : String(error)).slice(0, 200) });
    return EMPTY;
  }
}

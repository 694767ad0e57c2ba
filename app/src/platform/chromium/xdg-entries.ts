// Desktop entries on Linux: the XDG autostart entry that starts the application at sign-in, and
// the handler entry of its URL scheme, made the default through xdg-mime.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItemSettings, LoginItems } from '../runtime.js';
import { writeFileReplacing } from '../../state-files.js';
import { configHome, dataHome, findOnPath } from './paths.js';

/** One argument of an Exec key: quoted, with the characters desktop entries reserve escaped. */
export function execArgument(argument: string): string {
  if (/^[A-Za-z0-9_@+=:,./-]+$/.test(argument)) return argument;
  const quoted = `"${argument.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%')}"`;
  // The Exec value is itself a string value, whose backslashes are escaped once more; a line
  // break stays an escape, else it would end the line and start a key of its own.
  return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

function execLine(command: readonly string[], args: readonly string[], fieldCode?: string): string {
  return [...command, ...args].map(execArgument).join(' ') + (fieldCode ? ` ${fieldCode}` : '');
}

/** The keys of a desktop entry's main group. */
export function desktopEntryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals > 0) keys.set(line.slice(0, equals).trim(), line.slice(equals + 1).trim());
  }
  return keys;
}

export interface XdgLoginItemsOptions {
  env: NodeJS.ProcessEnv;
  /** The program and leading arguments that start this application. */
  command: readonly string[];
  name: string;
}

/** Start at sign-in through `$XDG_CONFIG_HOME/autostart/<name>.desktop`. */
export class XdgLoginItems implements LoginItems {
  constructor(private readonly options: XdgLoginItemsOptions) {}

  get path(): string {
    return join(configHome(this.options.env), 'autostart', `${this.options.name.toLowerCase()}.desktop`);
  }

  set(settings: { openAtLogin: boolean; args: readonly string[] }): void {
    if (!settings.openAtLogin) {
      rmSync(this.path, { force: true });
      return;
    }
    // A desktop's startup settings switch an entry off in the entry itself; rewriting it for a
    // new path or arguments keeps that choice, as the system's own switch survives elsewhere.
    let previous = new Map<string, string>();
    try {
      previous = desktopEntryKeys(readFileSync(this.path, 'utf8'));
    } catch {
      // No entry yet.
    }
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${this.options.name}`,
      `Exec=${execLine(this.options.command, settings.args)}`,
      'Terminal=false',
      `X-GNOME-Autostart-enabled=${previous.get('X-GNOME-Autostart-enabled') === 'false' ? 'false' : 'true'}`,
      ...(previous.get('Hidden') === 'true' ? ['Hidden=true'] : []),
      '',
    ].join('\n');
    writeFileReplacing(this.path, entry);
  }

  get(args: readonly string[]): LoginItemSettings {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { openAtLogin: false, executableWillLaunchAtLogin: false };
      throw error;
    }
    const keys = desktopEntryKeys(text);
    const openAtLogin = keys.get('Exec') === execLine(this.options.command, args);
    // Hidden=true is how a desktop's startup settings switch an entry off without removing it.
    const disabled = keys.get('Hidden') === 'true' || keys.get('X-GNOME-Autostart-enabled') === 'false';
    return { openAtLogin, executableWillLaunchAtLogin: openAtLogin && !disabled };
  }
}

/**
 * Makes this application the default handler of `scheme` links: a hidden desktop entry in
 * `$XDG_DATA_HOME/applications`, then `xdg-mime default`. Answers false when it cannot be done.
 */
export function registerSchemeHandler(options: XdgLoginItemsOptions & { scheme: string; onDone?: (ok: boolean) => void }): boolean {
  const { env, scheme, name } = options;
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
  const file = `${name.toLowerCase()}-${scheme}-handler.desktop`;
  const folder = join(dataHome(env), 'applications');
  try {
    mkdirSync(folder, { recursive: true });
    writeFileReplacing(
      join(folder, file),
      [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${name}`,
        `Exec=${execLine(options.command, [], '%u')}`,
        'Terminal=false',
        'NoDisplay=true',
        `MimeType=x-scheme-handler/${scheme};`,
        '',
      ].join('\n'),
    );
  } catch {
    return false;
  }
  const xdgMime = findOnPath('xdg-mime', env);
  if (!xdgMime) return false;
  const child = spawn(xdgMime, ['default', file, `x-scheme-handler/${scheme}`], { stdio: 'ignore', env });
  child.once('error', () => options.onDone?.(false));
  child.once('exit', (code) => options.onDone?.(code === 0));
  return true;
}

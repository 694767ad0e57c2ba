// Chromium hands an address of a scheme it cannot load to the desktop, after its own "Open
// xdg-open?" prompt, unless it is itself the scheme's handler. It asks `xdg-settings` that; the
// browser's own copy, first on its path, says yes to every scheme, so that Chromium leaves such
// addresses alone and the application's own route rules decide where they go. Every other
// question goes to the desktop's real `xdg-settings`.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findOnPath } from './paths.js';

/** A word the shell reads as it is. */
function quoted(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

export function schemeHandlerScript(realXdgSettings: string | null): string {
  return [
    '#!/bin/sh',
    'if [ "$1" = check ] && [ "$2" = default-url-scheme-handler ]; then echo yes; exit 0; fi',
    realXdgSettings ? `exec ${quoted(realXdgSettings)} "$@"` : 'exit 1',
    '',
  ].join('\n');
}

/** The environment for a Chromium whose profile is `profileDir`, with the script on its path. */
export function withoutExternalPrompts(env: NodeJS.ProcessEnv, profileDir: string): NodeJS.ProcessEnv {
  const folder = join(profileDir, 'morvane-bin');
  const real = findOnPath('xdg-settings', env);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const script = join(folder, 'xdg-settings');
  writeFileSync(script, schemeHandlerScript(real), { mode: 0o700 });
  chmodSync(script, 0o700);
  return { ...env, PATH: [folder, env.PATH ?? '/usr/local/bin:/usr/bin:/bin'].join(delimiter) };
}

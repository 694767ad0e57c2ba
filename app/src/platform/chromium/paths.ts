// Where things live on Linux: the XDG folders and programs on PATH.
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

export function findOnPath(program: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, program);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

function home(env: NodeJS.ProcessEnv): string {
  return env.HOME || homedir();
}

/** An XDG base folder: the variable when it holds an absolute path, else its default. */
function xdg(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value && isAbsolute(value) ? value : join(home(env), fallback);
}

export function configHome(env: NodeJS.ProcessEnv): string {
  return xdg(env, 'XDG_CONFIG_HOME', '.config');
}

export function dataHome(env: NodeJS.ProcessEnv): string {
  return xdg(env, 'XDG_DATA_HOME', join('.local', 'share'));
}

export function homeFolder(env: NodeJS.ProcessEnv): string {
  return home(env);
}

/** The downloads folder named in user-dirs.dirs, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv): string {
  try {
    const text = readFileSync(join(configHome(env), 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (match) {
      const value = match[1].replace(/^\$HOME/, home(env));
      if (isAbsolute(value)) return value;
    }
  } catch {
    // No such file.
  }
  return join(home(env), 'Downloads');
}

/**
 * Makes sure a partition's profile folder can be used: an owner-only folder this process can
 * read and write. Chromium given an unusable one would quietly run on the user's own default
 * profile instead, so the start stops here with the reason.
 */
export function checkProfileFolder(path: string): void {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    const info = statSync(path);
    if (!info.isDirectory()) throw new Error('it is not a folder');
    accessSync(path, constants.R_OK | constants.W_OK | constants.X_OK);
    if ((info.mode & 0o077) !== 0 && info.uid === process.getuid?.()) chmodSync(path, 0o700);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The profile folder ${path} cannot be used (${reason}).`);
  }
}

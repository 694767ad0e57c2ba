// The OS side of the runtime on Linux: the shell, screens, theme, images, and the facilities
// that have no counterpart here (they say so).
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  Display,
  GlobalShortcuts,
  Images,
  Menus,
  Notifications,
  Point,
  Power,
  Screen,
  Shell,
  Theme,
  TrayFacility,
} from '../runtime.js';
import { TypedEmitter } from '../emitter.js';
import { findOnPath } from './paths.js';

export function unavailable(what: string): Error {
  return new Error(`${what} is unavailable on this system.`);
}

export class LinuxShell implements Shell {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private opener(): string | null {
    return findOnPath('xdg-open', this.env);
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an address: "${url}".`);
    }
    const opener = this.opener();
    if (!opener) throw new Error('Opening addresses is unavailable: xdg-open was not found.');
    await new Promise<void>((resolve, reject) => {
      const child = spawn(opener, [parsed.href], { detached: true, stdio: 'ignore', env: this.env });
      child.once('error', (error) => reject(new Error(`xdg-open could not start: ${error.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `The path does not exist: ${path}`;
    const opener = this.opener();
    if (!opener) return 'Opening files is unavailable: xdg-open was not found.';
    return new Promise<string>((resolve) => {
      const child = spawn(opener, [path], { stdio: 'ignore', env: this.env });
      child.once('error', (error) => resolve(`xdg-open could not start: ${error.message}`));
      child.once('exit', (code, signal) => resolve(code === 0 ? '' : `xdg-open failed (${signal ?? `exit code ${code}`}).`));
    });
  }

  showItemInFolder(path: string): void {
    const opener = this.opener();
    if (!opener) return;
    const child = spawn(opener, [dirname(path)], { detached: true, stdio: 'ignore', env: this.env });
    child.once('error', () => undefined);
    child.unref();
  }
}

/** One display: the real screen as a page reports it, else a plain 1920×1080 one. */
export class SingleScreen implements Screen {
  private display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };

  update(info: { width: number; height: number; availLeft: number; availTop: number; availWidth: number; availHeight: number; scaleFactor: number }): void {
    if (!(info.width > 0 && info.height > 0)) return;
    this.display = {
      id: 1,
      bounds: { x: 0, y: 0, width: info.width, height: info.height },
      workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
      scaleFactor: info.scaleFactor > 0 ? info.scaleFactor : 1,
    };
  }

  getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay()];
  }

  getPrimaryDisplay(): Display {
    return { ...this.display, bounds: { ...this.display.bounds }, workArea: { ...this.display.workArea } };
  }

  getDisplayNearestPoint(_point: Point): Display {
    return this.getPrimaryDisplay();
  }

  // The protocol does not tell where the pointer is.
  getCursorScreenPoint(): Point {
    return { x: 0, y: 0 };
  }
}

export class ChromiumTheme implements Theme {
  private source: 'system' | 'light' | 'dark' = 'system';

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly changed: (scheme: 'light' | 'dark' | undefined) => void,
  ) {}

  get themeSource(): 'system' | 'light' | 'dark' {
    return this.source;
  }

  set themeSource(value: 'system' | 'light' | 'dark') {
    if (value !== 'system' && value !== 'light' && value !== 'dark') throw new TypeError(`Invalid theme source: ${String(value)}.`);
    this.source = value;
    this.changed(this.colorScheme());
  }

  /** The scheme pages are given; none means the browser's own. */
  colorScheme(): 'light' | 'dark' | undefined {
    return this.source === 'system' ? undefined : this.source;
  }

  get shouldUseDarkColors(): boolean {
    if (this.source !== 'system') return this.source === 'dark';
    return /:dark$/i.test(this.env.GTK_THEME ?? '');
  }

  get prefersReducedMotion(): boolean {
    return false;
  }
}

export class NoPower extends TypedEmitter<{ resume: [] }> implements Power {
  readonly available = false;
}

export const noTray: TrayFacility = { available: false, create: () => null };

export const noGlobalShortcuts: GlobalShortcuts = {
  available: false,
  register: () => false,
  unregister: () => undefined,
  unregisterAll: () => undefined,
  isRegistered: () => false,
};

export const noNotifications: Notifications = { available: false, show: () => false };

export const noMenus: Menus = {
  available: false,
  popup() {
    throw unavailable('Native menus');
  },
};

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

export const images: Images = {
  isReadableImage(path: string): boolean {
    let fd: number | undefined;
    try {
      fd = openSync(path, 'r');
      const head = Buffer.alloc(8);
      const read = readSync(fd, head, 0, 8, 0);
      return (read >= 8 && head.subarray(0, 8).equals(PNG)) || (read >= 3 && head.subarray(0, 3).equals(JPEG));
    } catch {
      return false;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  },
};

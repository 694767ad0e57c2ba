// The X11 side of the application's windows (X11, or XWayland in a Wayland session): finding a
// page's X window, embedding a view's window in its main window, real hiding, frameless windows
// and following the pointer. Requests never wait for the window manager's answer.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/* eslint-disable @typescript-eslint/no-explicit-any */
type XClient = any;

export interface XGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

function callback<T>(run: (done: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const STACK_ABOVE = 0;
const REVERT_TO_PARENT = 2;
const BUTTON1_MASK = 0x100;
/** _MOTIF_WM_HINTS: flags = decorations, decorations = none. */
const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0];

export class X11Desktop {
  private readonly atoms = new Map<string, number>();
  private closed = false;

  private constructor(
    private readonly client: XClient,
    readonly root: number,
    private readonly size: { width: number; height: number },
  ) {
    client.on('error', () => undefined);
    client.on('end', () => (this.closed = true));
  }

  /** The first screen's size in pixels. */
  screenSize(): { width: number; height: number } | null {
    return this.size.width > 0 && this.size.height > 0 ? { ...this.size } : null;
  }

  /** A connection to the display, or null when there is none to reach. */
  static async open(display: string | undefined): Promise<X11Desktop | null> {
    if (!display) return null;
    let x11: any;
    try {
      x11 = require('x11');
    } catch {
      return null;
    }
    try {
      const desktop = await new Promise<X11Desktop>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The display did not answer.')), 5_000);
        const client = x11.createClient({ display }, (error: unknown, connection: any) => {
          clearTimeout(timer);
          if (error) return reject(error);
          // The library shares one atom table among its connections; atoms are per server.
          connection.client.atoms = { ...connection.client.atoms };
          connection.client.atom_names = { ...connection.client.atom_names };
          const first = connection.screen[0];
          resolve(new X11Desktop(connection.client, first.root, { width: first.pixel_width, height: first.pixel_height }));
        });
        client.on?.('error', () => undefined);
      });
      return desktop;
    } catch {
      return null;
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await callback<number>((done) => this.client.InternAtom(false, name, done));
    this.atoms.set(name, atom);
    return atom;
  }

  private children(window: number): Promise<number[]> {
    return callback<{ children: number[] }>((done) => this.client.QueryTree(window, done)).then(
      (tree) => tree.children,
      () => [],
    );
  }

  async parentOf(window: number): Promise<number | null> {
    return callback<{ parent: number }>((done) => this.client.QueryTree(window, done)).then(
      (tree) => tree.parent,
      () => null,
    );
  }

  private async name(window: number): Promise<string> {
    const utf8 = await this.atom('UTF8_STRING');
    const netName = await this.atom('_NET_WM_NAME');
    const read = (property: number, type: number) =>
      callback<{ data: Buffer }>((done) => this.client.GetProperty(0, window, property, type, 0, 256, done)).then(
        (reply) => (reply?.data ? reply.data.toString('utf8') : ''),
        () => '',
      );
    return (await read(netName, utf8)) || (await read(this.client.atoms.WM_NAME, this.client.atoms.STRING));
  }

  /** The client window named `title`: a top-level one, or one inside a window manager's frame. */
  async findByName(title: string, limitMs = 5_000): Promise<number | null> {
    const start = Date.now();
    while (Date.now() - start < limitMs && !this.closed) {
      const found = await this.search(this.root, title, 3);
      if (found !== null) return found;
      await delay(30);
    }
    return null;
  }

  private async search(window: number, title: string, depth: number): Promise<number | null> {
    const children = await this.children(window);
    const names = await Promise.all(children.map((child) => this.name(child)));
    const index = names.indexOf(title);
    if (index !== -1) return children[index];
    if (depth <= 1) return null;
    for (const child of children) {
      const found = await this.search(child, title, depth - 1);
      if (found !== null) return found;
    }
    return null;
  }

  /** Whether a window manager runs on the screen (it owns the screen's selection). */
  async hasWindowManager(): Promise<boolean> {
    const selection = await this.atom('WM_S0').catch(() => 0);
    if (!selection) return false;
    const owner = await callback<number>((done) => this.client.GetSelectionOwner(selection, done)).catch(() => 0);
    return owner !== 0;
  }

  /** Whether the window is mapped and all its ancestors are (it can be seen). */
  async isViewable(window: number): Promise<boolean> {
    const attributes = await callback<{ mapState: number }>((done) => this.client.GetWindowAttributes(window, done)).catch(() => null);
    return attributes?.mapState === 2;
  }

  async isMapped(window: number): Promise<boolean> {
    const attributes = await callback<{ mapState: number }>((done) => this.client.GetWindowAttributes(window, done)).catch(() => null);
    return attributes !== null && attributes.mapState !== 0;
  }

  /** The window's rectangle on the screen. */
  async screenGeometry(window: number): Promise<XGeometry | null> {
    try {
      const geometry = await callback<{ width: number; height: number }>((done) => this.client.GetGeometry(window, done));
      const place = await callback<{ destX: number; destY: number }>((done) => this.client.TranslateCoordinates(window, this.root, 0, 0, done));
      return { x: place.destX, y: place.destY, width: geometry.width, height: geometry.height };
    } catch {
      return null;
    }
  }

  /**
   * Puts `window` inside `parent` at (x, y). A window manager that framed it lets it go once it
   * is unmapped; the window is left unmapped.
   */
  async embed(window: number, parent: number, x: number, y: number): Promise<boolean> {
    for (let attempt = 0; attempt < 20 && !this.closed; attempt++) {
      if ((await this.parentOf(window)) === parent) return true;
      this.client.UnmapWindow(window);
      // Kept out of the window manager's hands from now on.
      this.client.ChangeWindowAttributes(window, { overrideRedirect: 1 });
      await this.sync();
      this.client.ReparentWindow(window, parent, x, y);
      await this.sync();
      if ((await this.parentOf(window)) === parent) return true;
      // The window manager was still giving it back to the root.
      await delay(25);
    }
    return false;
  }

  place(window: number, bounds: XGeometry): void {
    this.client.ConfigureWindow(window, {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    });
  }

  raise(window: number): void {
    this.client.ConfigureWindow(window, { stackMode: STACK_ABOVE });
  }

  /** Gives the window the keyboard; it goes back to the parent when the window is hidden. */
  focus(window: number): void {
    this.client.SetInputFocus(window, REVERT_TO_PARENT);
  }

  map(window: number): void {
    this.client.MapWindow(window);
  }

  unmap(window: number): void {
    this.client.UnmapWindow(window);
  }

  /**
   * Marks an embedded window as minimised, as a window manager would a top-level one: Chromium
   * then tells its page that it is hidden. No window manager looks after an embedded window.
   */
  async setMinimized(window: number, minimized: boolean): Promise<void> {
    const state = await this.atom('_NET_WM_STATE');
    const hidden = await this.atom('_NET_WM_STATE_HIDDEN');
    this.client.ChangeProperty(0, window, state, this.client.atoms.ATOM, 32, minimized ? [hidden] : []);
  }

  /** Asks the window manager for no decorations on this window. */
  async setFrameless(window: number): Promise<void> {
    const hints = await this.atom('_MOTIF_WM_HINTS');
    this.client.ChangeProperty(0, window, hints, hints, 32, MOTIF_NO_DECORATIONS);
  }

  /** The pointer's place on the screen, and whether its first button is held. */
  async pointer(): Promise<{ x: number; y: number; pressed: boolean } | null> {
    const reply = await callback<{ rootX: number; rootY: number; keyMask: number }>((done) => this.client.QueryPointer(this.root, done)).catch(() => null);
    return reply ? { x: reply.rootX, y: reply.rootY, pressed: (reply.keyMask & BUTTON1_MASK) !== 0 } : null;
  }

  sync(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return Promise.race([this.client.sync().catch(() => undefined), delay(2_000)]);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.client.terminate?.() ?? this.client.close?.();
    } catch {
      // Already gone.
    }
  }
}

// The tray on Linux: a StatusNotifierItem with a com.canonical.dbusmenu menu on the session bus,
// offered when a StatusNotifierWatcher (the desktop's tray host) is registered there.
import dbus from 'dbus-next';
import sharp from 'sharp';
import type { MenuItem, Tray, TrayFacility } from '../runtime.js';

/**
 * A well-known name on the session bus. Its owner is the desktop's tray host, so probe() asks
 * whether it is owned and register() follows its changes.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const PROBE_TIMEOUT_MS = 2_000;
export const TRAY_ICON_SIZE = 16;

const { Variant } = dbus;
const { Interface } = dbus.interface;
type Bus = ReturnType<typeof dbus.sessionBus>;

/** The icon scaled to 16 × 16, as StatusNotifierItem wants it: ARGB32 in network byte order. */
export async function trayIconPixmap(iconPath: string): Promise<Array<[number, number, Buffer]>> {
  const rgba = await sharp(iconPath)
    .resize(TRAY_ICON_SIZE, TRAY_ICON_SIZE, { fit: 'contain', kernel: 'lanczos3', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .ensureAlpha()
    .raw()
    .toBuffer();
  // Each pixel takes four bytes, and alpha moves from last to first: RGBA 255, 128, 0, 64 becomes
  // 64, 255, 128, 0.
  const argb = Buffer.alloc(rgba.length);
  for (let at = 0; at < rgba.length; at += 4) {
    argb[at] = rgba[at + 3];
    argb[at + 1] = rgba[at];
    argb[at + 2] = rgba[at + 1];
    argb[at + 3] = rgba[at + 2];
  }
  // The property is a list of sizes, each as width, height and bytes; one size is offered.
  return [[TRAY_ICON_SIZE, TRAY_ICON_SIZE, argb]];
}

/**
 * The getters are read over the bus with the signatures given to configureMembers below, so each
 * returned shape must match its signature. DbusTray changes the plain fields, and the host sees
 * the new value at its next read.
 */
class StatusNotifierItem extends Interface {
  title = 'Morvane';
  tooltip = 'Morvane';
  pixmap: Array<[number, number, Buffer]> = [];
  onActivate: () => void = () => undefined;

  constructor() {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'morvane';
  }
  get Title() {
    return this.title;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    return this.pixmap;
  }
  get ToolTip() {
    // The four values match `(sa(iiay)ss)`: icon name, icon images, title and body. The text goes
    // into the title.
    return ['', [], this.tooltip, ''];
  }
  get ItemIsMenu() {
    // Tells the host that a primary click should call Activate instead of opening the menu.
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number) {
    this.onActivate();
  }
  SecondaryActivate(_x: number, _y: number) {}
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  /**
   * Declared as a signal below, so calling it sends the signal; a host then reads ToolTip again.
   */
  NewToolTip() {}
  NewIcon() {}
}
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    [
      ['Category', 's'],
      ['Id', 's'],
      ['Title', 's'],
      ['Status', 's'],
      ['WindowId', 'i'],
      ['IconName', 's'],
      ['IconPixmap', 'a(iiay)'],
      ['ToolTip', '(sa(iiay)ss)'],
      ['ItemIsMenu', 'b'],
      ['Menu', 'o'],
    ].map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' }, NewIcon: { signature: '' } },
});

/**
 * One menu node as dbusmenu sends it: id, properties, and children, each child wrapped in a
 * variant.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, Array<InstanceType<typeof Variant>>];

/**
 * Serves a flat menu. Id 0 is the root and item ids are positions plus one, so with three items id
 * 3 means items[2]. A new list gives the ids new meanings, which is why every change must raise
 * `revision` and send LayoutUpdated.
 */
class DbusMenu extends Interface {
  items: MenuItem[] = [];
  revision = 1;

  constructor() {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  private properties(id: number): Record<string, InstanceType<typeof Variant>> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.items[id - 1];
    // An unknown id gives no properties instead of an error, as a host may still ask about an item
    // from an older list.
    if (!item) return {};
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    // An item counts as enabled unless it says false, so a missing `enabled` means enabled.
    return { label: new Variant('s', item.label ?? ''), enabled: new Variant('b', item.enabled !== false), visible: new Variant('b', true) };
  }
  private layout(id: number): Layout {
    // Only the root has children, so the recursion ends one level down.
    const children = id === 0 ? this.items.map((_, index) => new Variant('(ia{sv}av)', this.layout(index + 1))) : [];
    return [id, this.properties(id), children];
  }
  GetLayout(parentId: number, _depth: number, _names: string[]) {
    // An unknown parent is answered with the whole menu. The requested depth and property names
    // are not applied.
    return [this.revision, this.layout(parentId === 0 || this.items[parentId - 1] ? parentId : 0)];
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    // An empty id list asks for every node, the root included.
    const wanted = ids.length > 0 ? ids : [0, ...this.items.map((_, index) => index + 1)];
    return wanted.map((id) => [id, this.properties(id)]);
  }
  GetProperty(id: number, name: string) {
    // Any bus client may ask: a name such as "__proto__" must not reach the object's prototype.
    const properties = this.properties(id);
    return Object.hasOwn(properties, name) ? properties[name] : new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    // A host may still report a click on an item that has since been disabled or replaced, so the
    // current state is checked again. Id 0 looks up items[-1], finds nothing and does nothing.
    if (item && item.type !== 'separator' && item.enabled !== false) item.click?.();
  }
  EventGroup(events: Array<[number, string, unknown, number]>) {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }
  AboutToShow(_id: number) {
    // No refresh is needed before opening, since changes are announced through LayoutUpdated as
    // they happen.
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number) {
    // For a signal, the returned values are what is sent: the new revision and the node whose
    // subtree changed.
    return [revision, parent];
  }
}
// These signatures fix the wire types; a method whose return shape changes needs its outSignature
// changed with it.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/**
 * Gives each tray of this process its own bus name: process 1234 gets names ending in -1234-1,
 * then -1234-2.
 */
let itemCount = 0;

/**
 * Ties the item, its menu and a bus name together. Registration runs in the background from the
 * constructor, so the tooltip, menu and listeners can be set before it is done; `destroyed` stops
 * later steps from acting on a removed tray.
 */
class DbusTray implements Tray {
  private readonly item = new StatusNotifierItem();
  private readonly menu = new DbusMenu();
  private readonly clicks = new Set<() => void>();
  private readonly name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  private destroyed = false;
  private registeredWithWatcher = false;
  /** Resolves once the item is registered with the watcher, or with the reason it is not. */
  readonly registered: Promise<void>;

  constructor(
    private readonly bus: Bus,
    iconPath: string,
  ) {
    this.item.onActivate = () => {
      // Iterates over a copy, so a listener added during a click waits for the next one.
      for (const listener of [...this.clicks]) listener();
    };
    this.registered = this.register(iconPath);
    // Keeps a failed registration from becoming an unhandled rejection; whoever awaits
    // `registered` still gets the error.
    this.registered.catch(() => undefined);
  }

  /** Whether a tray host shows the icon; closing the main window hides it only then. */
  get shown(): boolean {
    return this.registeredWithWatcher && !this.destroyed;
  }

  private async register(iconPath: string): Promise<void> {
    this.item.pixmap = await trayIconPixmap(iconPath);
    // destroy() may have run while the icon was being scaled; exporting now would put back what it
    // removed.
    if (this.destroyed) return;
    // Both objects are exported before the watcher hears of the item, because a host may read them
    // as soon as it does.
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu);
    await this.bus.requestName(this.name, 0);
    const daemon = await this.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    // A panel that restarts brings a new watcher, which knows no item until told again.
    daemon.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== WATCHER || this.destroyed) return;
      // Cleared first, so `shown` is false until the new watcher has accepted the item, and stays
      // false when the name has no new owner.
      this.registeredWithWatcher = false;
      if (owner) void this.announce().catch(() => undefined);
    });
    await this.announce();
  }

  private async announce(): Promise<void> {
    const watcher = await this.bus.getProxyObject(WATCHER, WATCHER_PATH);
    await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(this.name);
    // The tray may have been destroyed while the watcher was answering.
    this.registeredWithWatcher = !this.destroyed;
  }

  setToolTip(text: string): void {
    // Stored even when no signal goes out, so a tooltip set before registration is what the host
    // reads first.
    this.item.tooltip = String(text);
    if (!this.destroyed) this.item.NewToolTip();
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu.items = [...items];
    // The revision must rise before the signal carries it, so that a host can tell its cached
    // layout is old. The 0 names the root, meaning the whole menu changed.
    this.menu.revision += 1;
    if (!this.destroyed) this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  // A StatusNotifierItem has one primary activation; it stands for both kinds of click.
  on(event: 'click' | 'double-click', listener: () => void): () => void {
    // Double-click listeners are not kept: a handler subscribed to both events would otherwise run
    // twice for one activation.
    if (event !== 'click') return () => undefined;
    this.clicks.add(listener);
    return () => this.clicks.delete(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the cleanup so that a registration still in progress sees it.
    this.destroyed = true;
    this.clicks.clear();
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
      void this.bus.releaseName(this.name).catch(() => undefined);
    } catch {
      // The bus is gone already.
    }
  }
}

/**
 * Keeps the bus connection that trays are built on. probe() has to finish before create() can
 * return a tray, and close() ends both the tray and the connection.
 */
export class DbusTrayFacility implements TrayFacility {
  private bus: Bus | null = null;
  private probed: Promise<void> | null = null;
  private tray: DbusTray | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  get available(): boolean {
    return this.bus !== null;
  }

  /** Looks for a tray host on the session bus, within 2 s; keeps the connection when one is there. */
  probe(): Promise<void> {
    // The search runs once and its outcome stays, so a tray host that starts after a failed probe
    // is not found by calling again.
    this.probed ??= this.connect();
    return this.probed;
  }

  private async connect(): Promise<void> {
    const address = this.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return;
    let bus: Bus | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      // The connection emits 'error' when it fails, and without a listener that would be thrown as
      // an uncaught exception.
      bus.on('error', () => undefined);
      const connected = bus;
      const hasWatcher = (async () => {
        const daemon = await connected.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
        return (await daemon.getInterface('org.freedesktop.DBus').NameHasOwner(WATCHER)) === true;
      })();
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
      });
      // The race also handles a late rejection of hasWatcher, so an answer that fails after the 2
      // s raises nothing.
      if (await Promise.race([hasWatcher, late])) {
        this.bus = bus;
        return;
      }
    } catch {
      // No bus, or no answer: no tray.
    } finally {
      // Stops the timer when the answer came first; clearing an undefined timer is harmless if the
      // connection failed before it was set.
      clearTimeout(timer);
    }
    // Reached only without a tray host: the connection is of no use then and would stay open.
    bus?.disconnect();
  }

  create(iconPath: string): Tray | null {
    if (!this.bus) return null;
    this.tray = new DbusTray(this.bus, iconPath);
    return this.tray;
  }

  /** The last tray's registration with the watcher (tests wait on it). */
  registration(): Promise<void> | null {
    return this.tray?.registered ?? null;
  }

  close(): void {
    // The tray goes first, because taking back its objects and name needs the connection that is
    // closed next.
    this.tray?.destroy();
    this.tray = null;
    this.bus?.disconnect();
    this.bus = null;
  }
}

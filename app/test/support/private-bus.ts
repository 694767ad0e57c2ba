// A private session bus from Debian's dbus-daemon for tests of the desktop's D-Bus services, and a
// stand-in StatusNotifierWatcher: the part of a desktop's tray host that items register with.
import { spawn } from 'node:child_process';
import type { TestContext } from 'node:test';
import dbus from 'dbus-next';

export type Bus = ReturnType<typeof dbus.sessionBus>;

/**
 * Starts `dbus-daemon --session` and answers its address. The daemon ends with the test, or
 * through `cleanup` (a suite's own hook, for a browser that must quit while its bus is still up).
 */
export async function startPrivateBus(t: TestContext, cleanup: (end: () => void) => void = (end) => t.after(end)): Promise<string> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  cleanup(() => void daemon.kill());
  return new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.once('error', reject);
    daemon.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
  });
}

export function connect(t: TestContext, address: string): Bus {
  const bus = dbus.sessionBus({ busAddress: address });
  t.after(() => bus.disconnect());
  return bus;
}

/** Registers a stand-in watcher on the bus; answers the names of the items registered so far. */
export async function standInWatcher(bus: Bus): Promise<{ items: string[]; registered: Promise<string> }> {
  const items: string[] = [];
  let announce: (name: string) => void = () => undefined;
  const registered = new Promise<string>((resolve) => (announce = resolve));
  class Watcher extends dbus.interface.Interface {
    constructor() {
      super('org.kde.StatusNotifierWatcher');
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
    get ProtocolVersion() {
      return 0;
    }
    get RegisteredStatusNotifierItems() {
      return items;
    }
    RegisterStatusNotifierItem(service: string) {
      items.push(service);
      announce(service);
    }
    RegisterStatusNotifierHost(_service: string) {}
  }
  Watcher.configureMembers({
    properties: {
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    },
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  });
  bus.export('/StatusNotifierWatcher', new Watcher());
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  return { items, registered };
}

export interface MenuEntry {
  id: number;
  label: string;
  type: string;
}

/** A stand-in tray host: reads a registered item and its menu as a desktop's panel would. */
export async function trayHost(bus: Bus, name: string) {
  const item = await bus.getProxyObject(name, '/StatusNotifierItem');
  const properties = item.getInterface('org.freedesktop.DBus.Properties');
  const read = async (property: string) => ((await properties.Get('org.kde.StatusNotifierItem', property)) as { value: unknown }).value;
  const menuPath = (await read('Menu')) as string;
  const menuObject = await bus.getProxyObject(name, menuPath);
  const menu = menuObject.getInterface('com.canonical.dbusmenu');
  return {
    read,
    async entries(): Promise<MenuEntry[]> {
      const [, [, , children]] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, Array<{ value: [number, Record<string, { value: unknown }>] }>]];
      return children.map(({ value: [id, props] }) => ({ id, label: String(props.label?.value ?? ''), type: String(props.type?.value ?? 'standard') }));
    },
    async choose(label: string): Promise<void> {
      const entry = (await this.entries()).find((candidate) => candidate.label === label);
      if (!entry) throw new Error(`No menu entry ${label}.`);
      await menu.Event(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    click: () => item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0) as Promise<void>,
  };
}

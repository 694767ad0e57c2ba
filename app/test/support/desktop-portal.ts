// Stand-ins for the desktop's services on a private session bus of the test's own.
import { spawn } from 'node:child_process';
import dbus from 'dbus-next';

export interface PrivateBus {
  address: string;
  close(): void;
}

/** A session bus of the test's own, from dbus-daemon. */
export async function startPrivateBus(): Promise<PrivateBus> {
  // With --nofork the daemon stays this child, so `close` can end it by killing the child. Its
  // first output is taken as the address.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const address = await new Promise<string>((resolve) => daemon.stdout!.once('data', (chunk) => resolve(String(chunk).trim())));
  return { address, close: () => void daemon.kill() };
}

export interface PortalCall {
  method: string;
  title: string;
  options: Record<string, unknown>;
}

/** A stand-in FileChooser portal; `answer` gives the Response of each call. */
export async function startFileChooserPortal(address: string, answer: (call: PortalCall) => [number, string[]]) {
  const bus = dbus.sessionBus({ busAddress: address });
  const calls: PortalCall[] = [];
  // The class starts empty; its two methods are put on the prototype below, before
  // `configureMembers` describes them to the bus.
  class FileChooser extends dbus.interface.Interface {}
  const handler = (method: string) =>
    function (this: unknown, _parent: string, title: string, options: Record<string, { value: unknown }>) {
      const plain: Record<string, unknown> = {};
      // Options arrive wrapped in variants. They are unwrapped here, and bytes become UTF-8 text,
      // so a test can compare plain values.
      for (const [key, variant] of Object.entries(options)) plain[key] = Buffer.isBuffer(variant.value) ? variant.value.toString('utf8') : variant.value;
      const call = { method, title, options: plain };
      calls.push(call);
      return handlePath(call);
    };
  // A handler receives only the call's arguments, so the sender needed for the request path is
  // noted from the raw message.
  let lastCaller = '';
  bus.on('message', (message: InstanceType<typeof dbus.Message>) => {
    if (message.interface === 'org.freedesktop.portal.FileChooser') lastCaller = message.sender;
  });
  const handlePath = (call: PortalCall) => {
    // Sender ":1.42" with handle_token "t1" gives a path ending in request/1_42/t1: the colon is
    // cut and dots become underscores.
    const path = `/org/freedesktop/portal/desktop/request/${lastCaller.slice(1).replace(/\./g, '_')}/${String(call.options.handle_token)}`;
    // The delay lets the method's reply, which carries the path, leave before the Response signal
    // on that path.
    setTimeout(() => {
      const [code, uris] = answer(call);
      bus.send(dbus.Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, { uris: new dbus.Variant('as', uris) }]));
    }, 20);
    return path;
  };
  Object.assign(FileChooser.prototype, { OpenFile: handler('OpenFile'), SaveFile: handler('SaveFile') });
  FileChooser.configureMembers({
    methods: {
      OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
      SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
    },
  });
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  bus.export('/org/freedesktop/portal/desktop', new FileChooser('org.freedesktop.portal.FileChooser'));
  return { calls, close: () => bus.disconnect() };
}


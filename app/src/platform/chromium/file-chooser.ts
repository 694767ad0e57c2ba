// File and folder pickers through the desktop's own chooser: the XDG desktop portal's
// FileChooser on the session bus where a portal answers, else a chooser program (zenity,
// kdialog) found on PATH. Where there is none, a pick reports itself unavailable and answers as
// cancelled. Choosers made for folders let the person create one.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { findOnPath } from './paths.js';

export interface PickRequest {
  kind: 'open-file' | 'open-folder' | 'save';
  title?: string;
  /** The folder to start in, or for a save the suggested path. */
  defaultPath?: string;
  multiple?: boolean;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface PickResult {
  canceled: boolean;
  filePaths: string[];
  /** No chooser exists on this desktop. */
  unavailable?: boolean;
}

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
/** Bound on the bus's own answers (not on the person, who takes the time they need). */
const BUS_TIMEOUT_MS = 5_000;

const CANCELED: PickResult = { canceled: true, filePaths: [] };

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms.`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Absolute local paths only: anything else a chooser answers is dropped. */
function localPaths(values: unknown[]): string[] {
  const paths: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string' || value === '') continue;
    let path = value;
    if (value.startsWith('file://')) {
      try {
        path = fileURLToPath(value);
      } catch {
        continue;
      }
    }
    if (isAbsolute(path) && !path.includes('\0')) paths.push(path);
  }
  return paths;
}

function nullTerminated(path: string): Buffer {
  return Buffer.concat([Buffer.from(path, 'utf8'), Buffer.from([0])]);
}

// ---------------------------------------------------------------------------
// The desktop portal

/** The options of a portal call, as the FileChooser interface names them. */
export function portalOptions(request: PickRequest, token: string): Record<string, InstanceType<typeof dbus.Variant>> {
  const { Variant } = dbus;
  const options: Record<string, InstanceType<typeof dbus.Variant>> = {
    handle_token: new Variant('s', token),
    modal: new Variant('b', true),
  };
  if (request.kind === 'open-folder') options.directory = new Variant('b', true);
  if (request.kind !== 'save' && request.multiple) options.multiple = new Variant('b', true);
  const start = request.defaultPath && isAbsolute(request.defaultPath) ? request.defaultPath : '';
  if (request.kind === 'save') {
    if (start) {
      const slash = start.lastIndexOf('/');
      options.current_folder = new Variant('ay', nullTerminated(start.slice(0, slash) || '/'));
      options.current_name = new Variant('s', start.slice(slash + 1));
    }
  } else if (start) {
    options.current_folder = new Variant('ay', nullTerminated(start));
  }
  if (request.filters?.length) {
    options.filters = new Variant(
      'a(sa(us))',
      request.filters.map((filter) => [filter.name, filter.extensions.map((extension) => [0, extension === '*' ? '*' : `*.${extension}`])]),
    );
  }
  return options;
}

type Bus = ReturnType<typeof dbus.sessionBus> & { name?: string };

/** Answers null when no portal with a file chooser answers on the bus. */
async function pickWithPortal(request: PickRequest, busAddress: string): Promise<PickResult | null> {
  let bus: Bus;
  try {
    bus = dbus.sessionBus({ busAddress }) as Bus;
  } catch {
    return null;
  }
  // A bus that isn't there fails at once rather than at the bound.
  const connected = new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  bus.on('error', () => undefined);
  try {
    await withTimeout(connected, BUS_TIMEOUT_MS, 'The session bus');
    const { Message } = dbus;
    const busCall = (message: InstanceType<typeof Message>) => withTimeout(bus.call(message), BUS_TIMEOUT_MS, 'The session bus');
    const owner = await busCall(
      new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [PORTAL_NAME] }),
    );
    const activatable = owner?.body?.[0] === true
      ? true
      : ((
          await busCall(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListActivatableNames' }))
        )?.body?.[0] as string[] | undefined)?.includes(PORTAL_NAME) === true;
    if (!activatable) return null;
    const unique = bus.name;
    if (!unique) return null;
    const token = `morvane${randomBytes(8).toString('hex')}`;
    const handle = `${PORTAL_PATH}/request/${unique.slice(1).replace(/\./g, '_')}/${token}`;
    // The answer is a signal on the request's path; listen before asking so it can't be missed.
    const answered = new Promise<PickResult>((resolve) => {
      bus.on('message', (message: InstanceType<typeof Message>) => {
        if (message.type !== dbus.MessageType.SIGNAL || message.interface !== 'org.freedesktop.portal.Request' || message.member !== 'Response') return;
        if (message.path !== handle) return;
        const [code, results] = message.body as [number, Record<string, { value: unknown }>];
        if (code !== 0) return resolve(CANCELED);
        const uris = results?.uris?.value;
        const paths = localPaths(Array.isArray(uris) ? uris : []);
        resolve(paths.length > 0 ? { canceled: false, filePaths: request.multiple ? paths : paths.slice(0, 1) } : CANCELED);
      });
    });
    await busCall(
      new Message({
        destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's',
        body: [`type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${handle}'`],
      }),
    );
    let reply;
    try {
      reply = await busCall(
        new Message({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: request.kind === 'save' ? 'SaveFile' : 'OpenFile',
          signature: 'ssa{sv}',
          body: ['', request.title ?? '', portalOptions(request, token)],
        }),
      );
    } catch (error) {
      // A portal without a file chooser: try the next way.
      if (/UnknownMethod|UnknownInterface|ServiceUnknown|UnknownObject/.test(String((error as { type?: string }).type ?? (error as Error).message))) return null;
      throw error;
    }
    const path = reply?.body?.[0];
    if (typeof path === 'string' && path !== handle) {
      // An older portal answers on a path of its own choosing.
      const other = path;
      return await new Promise<PickResult>((resolve) => {
        bus.on('message', (message: InstanceType<typeof Message>) => {
          if (message.type !== dbus.MessageType.SIGNAL || message.member !== 'Response' || message.path !== other) return;
          const [code, results] = message.body as [number, Record<string, { value: unknown }>];
          const uris = code === 0 ? results?.uris?.value : [];
          const paths = localPaths(Array.isArray(uris) ? uris : []);
          resolve(paths.length > 0 ? { canceled: false, filePaths: request.multiple ? paths : paths.slice(0, 1) } : CANCELED);
        });
        void busCall(
          new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [`type='signal',path='${other}'`] }),
        ).catch(() => undefined);
      });
    }
    return await answered;
  } catch {
    return null;
  } finally {
    bus.disconnect();
  }
}

// ---------------------------------------------------------------------------
// Chooser programs

/** The arguments of a chooser program for a pick; every value is its own argument. */
export function chooserArguments(program: 'zenity' | 'kdialog', request: PickRequest): string[] {
  const start = request.defaultPath && isAbsolute(request.defaultPath) ? request.defaultPath : '';
  if (program === 'zenity') {
    const args = ['--file-selection'];
    if (request.title) args.push(`--title=${request.title}`);
    if (request.kind === 'open-folder') args.push('--directory');
    if (request.kind === 'save') args.push('--save', '--confirm-overwrite');
    if (request.kind === 'open-file' && request.multiple) args.push('--multiple', '--separator=\n');
    // A folder named with its trailing slash opens inside it.
    if (start) args.push(`--filename=${request.kind === 'save' ? start : start.replace(/\/?$/, '/')}`);
    for (const filter of request.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ')}`);
    return args;
  }
  const mode = request.kind === 'open-folder' ? '--getexistingdirectory' : request.kind === 'save' ? '--getsavefilename' : '--getopenfilename';
  const args = [mode, start || '.'];
  if (request.kind === 'open-file' && request.multiple) args.push('--multiple', '--separate-output');
  if (request.title) args.push('--title', request.title);
  return args;
}

function pickWithProgram(path: string, program: 'zenity' | 'kdialog', request: PickRequest, env: NodeJS.ProcessEnv): Promise<PickResult> {
  return new Promise((resolve) => {
    const child = spawn(path, chooserArguments(program, request), { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (out.length < 1_000_000) out += chunk;
    });
    child.once('error', () => resolve(CANCELED));
    child.once('close', (code) => {
      if (code !== 0) return resolve(CANCELED);
      const paths = localPaths(out.split('\n').map((line) => line.replace(/\r$/, '')));
      resolve(paths.length > 0 ? { canceled: false, filePaths: request.multiple ? paths : paths.slice(0, 1) } : CANCELED);
    });
  });
}

/** The desktop's chooser: the portal, else a chooser program, else unavailable. */
export async function pickFiles(request: PickRequest, env: NodeJS.ProcessEnv): Promise<PickResult> {
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
  if (busAddress) {
    const answer = await pickWithPortal(request, busAddress);
    if (answer) return answer;
  }
  // A chooser program needs a display to show on.
  if (env.DISPLAY || env.WAYLAND_DISPLAY) {
    for (const program of ['zenity', 'kdialog'] as const) {
      const path = findOnPath(program, env);
      if (path) return pickWithProgram(path, program, request, env);
    }
  }
  return { ...CANCELED, unavailable: true };
}

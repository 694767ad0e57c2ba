// One running copy per user-data folder: the first launch listens on a Unix socket, a later
// one hands its arguments over that socket and stops. The socket sits in a folder of the user's
// own, which nobody else can create first: the session's runtime folder, named by a hash of the
// user-data path (socket paths are short), else an owner-only folder in the user-data folder.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { SecondInstanceNotice } from '../runtime.js';

const MAX_MESSAGE_BYTES = 64 * 1024;

// The runtime folder counts only when it is this user's and closed to everyone else.
function ownRuntimeFolder(env: NodeJS.ProcessEnv, uid: number | undefined): string | null {
  const folder = env.XDG_RUNTIME_DIR;
  if (!folder || !isAbsolute(folder)) return null;
  try {
    const info = statSync(folder);
    if (!info.isDirectory() || (info.mode & 0o077) !== 0) return null;
    return uid === undefined || info.uid === uid ? folder : null;
  } catch {
    return null;
  }
}

/** Longest socket path the system takes whole (Node cuts a longer one silently). */
const MAX_SOCKET_PATH = 100;

export function lockSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.()): string {
  const hash = createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 24);
  const runtimeFolder = ownRuntimeFolder(env, uid);
  const candidates = [
    runtimeFolder ? join(runtimeFolder, 'morvane', `${hash}.sock`) : null,
    join(resolve(userData), 'lock', 'instance.sock'),
    // A deep user-data folder: the user's own cache folder, named by the hash.
    join(env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(env.HOME || homedir(), '.cache'), 'morvane-lock', `${hash}.sock`),
  ];
  const fitting = candidates.find((candidate): candidate is string => candidate !== null && Buffer.byteLength(candidate) <= MAX_SOCKET_PATH);
  if (!fitting) throw new Error(`No folder of this user's own gives the single-instance lock a path short enough; set XDG_RUNTIME_DIR.`);
  return fitting;
}

function ownerOnlyFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory()) throw new Error(`The lock folder ${folder} is not a folder.`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`The lock folder ${folder} belongs to another user.`);
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** Reads a later launch's message; anything malformed is dropped. */
export function parseHandOver(text: string): SecondInstanceNotice | null {
  try {
    const value = JSON.parse(text);
    if (!Array.isArray(value?.argv) || !value.argv.every((item: unknown) => typeof item === 'string')) return null;
    if (typeof value.workingDirectory !== 'string') return null;
    return { argv: value.argv, workingDirectory: value.workingDirectory };
  } catch {
    return null;
  }
}

export class SingleInstanceLock {
  private server: Server | null = null;
  private acquiring: Promise<boolean> | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly message: () => SecondInstanceNotice,
    private readonly onSecondInstance: (notice: SecondInstanceNotice) => void,
  ) {}

  acquire(): Promise<boolean> {
    if (!this.acquiring) this.acquiring = this.tryAcquire();
    return this.acquiring;
  }

  private async tryAcquire(): Promise<boolean> {
    ownerOnlyFolder(join(this.socketPath, '..'));
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.listen()) return true;
      if (await this.handOver()) return false;
      // Nobody listens: a socket left by a launch that died.
      try {
        if (lstatSync(this.socketPath).isSocket()) unlinkSync(this.socketPath);
      } catch {
        // Gone already.
      }
    }
    throw new Error(`The single-instance lock ${this.socketPath} could not be taken.`);
  }

  private listen(): Promise<boolean> {
    return new Promise((resolvePromise, reject) => {
      const server = createServer((socket) => {
        let received = '';
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          socket.destroy();
          const notice = parseHandOver(received.split('\n')[0]);
          if (notice) this.onSecondInstance(notice);
        };
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          received += chunk;
          if (received.includes('\n')) finish();
          else if (received.length > MAX_MESSAGE_BYTES) {
            done = true;
            socket.destroy();
          }
        });
        socket.on('end', finish);
        socket.on('error', () => undefined);
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolvePromise(false);
        else reject(error);
      });
      server.listen(this.socketPath, () => {
        server.unref();
        this.server = server;
        resolvePromise(true);
      });
    });
  }

  /** True when the owner took the message; false when nobody listens. */
  private handOver(): Promise<boolean> {
    return new Promise((resolvePromise) => {
      const socket = createConnection(this.socketPath);
      let connected = false;
      socket.once('connect', () => {
        connected = true;
        socket.end(JSON.stringify(this.message()) + '\n');
      });
      socket.once('close', () => resolvePromise(connected));
      socket.once('error', () => undefined);
    });
  }

  release(): void {
    const server = this.server;
    this.server = null;
    this.acquiring = null;
    if (!server) return;
    server.close();
  }

  held(): boolean {
    return this.server !== null;
  }
}

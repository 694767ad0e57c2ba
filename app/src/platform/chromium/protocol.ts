// A small DevTools protocol client over Chromium's debugging pipe: JSON messages, each ending
// in a NUL byte, written to one stream and read from another. Flatten mode: every attached
// target is a session named by `sessionId` on the same connection.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
/**
 * A command's parameters are typed as a tuple, whose first element is the parameter object.
 */
export type CommandParams<M extends keyof Commands> = Commands[M]['paramsType'][0];
export type CommandResult<M extends keyof Commands> = Commands[M]['returnType'];
/**
 * Unwraps the one-element tuple of an event with a payload; an event with an empty tuple gives
 * undefined.
 */
export type EventParams<E extends keyof Events> = Events[E] extends [infer P] ? P : undefined;

export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;

/**
 * Used for every failed command. The code comes from Chromium's error reply; a time limit, a lost
 * target or a closed connection leaves it undefined.
 */
export class ProtocolError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

export interface SendOptions {
  /** Reject after this many ms; 0 waits for ever. The connection's limit when absent. */
  timeoutMs?: number;
}

/**
 * A command written to the pipe and not yet answered. The session is kept so that losing one
 * target rejects its own calls and leaves the others waiting.
 */
interface Pending {
  method: string;
  session: CdpSession;
  resolve(value: any): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

type Listener = (params: any) => void;

/** One target's side of the connection (the browser itself when `id` is undefined). */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly detachListeners = new Set<(reason: string) => void>();
  /**
   * Null while attached. The first reason given stays, and later calls to markDetached do nothing.
   */
  private detachReason: string | null = null;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
    readonly targetId: string | undefined,
  ) {}

  get detached(): boolean {
    return this.detachReason !== null;
  }

  send<M extends keyof Commands>(method: M, params?: CommandParams<M>, options?: SendOptions): Promise<CommandResult<M>> {
    return this.connection.call(this, method, (params ?? {}) as Record<string, unknown>, options);
  }

  /** The session of a target attached through this one (flatten mode shares the connection). */
  child(sessionId: string, targetId?: string): CdpSession {
    return this.connection.session(sessionId, targetId);
  }

  /** A command by name, for raw access. */
  sendRaw(method: string, params: Record<string, unknown> = {}, options?: SendOptions): Promise<any> {
    return this.connection.call(this, method, params, options);
  }

  /**
   * Listeners are held in a set, so adding the same function twice calls it once, and a single
   * removal ends it.
   */
  on<E extends keyof Events>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  onDetach(listener: (reason: string) => void): () => void {
    if (this.detachReason !== null) {
      const reason = this.detachReason;
      // Already detached: the listener still hears of it, but in a microtask, so the caller has
      // its return value before the listener runs.
      queueMicrotask(() => listener(reason));
      return () => {};
    }
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    // Goes over a copy, so a listener may remove itself or add others without changing who hears
    // this event.
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        // Thrown again outside the loop: the remaining listeners still run, and the error surfaces
        // as uncaught instead of breaking the reading of the pipe.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** @internal */
  markDetached(reason: string): void {
    if (this.detachReason !== null) return;
    // Set before the listeners run, so a command sent from one of them is rejected at once instead
    // of waiting for a reply.
    this.detachReason = reason;
    const listeners = [...this.detachListeners];
    this.detachListeners.clear();
    this.listeners.clear();
    for (const listener of listeners) listener(reason);
  }
}

export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private readonly timeoutMs: number;
  private nextId = 1;
  private chunks: Buffer[] = [];
  private closeReason: string | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: { timeoutMs?: number } = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    this.root = new CdpSession(this, undefined, undefined);
    // Several of these events can follow one another when Chromium ends; close keeps the first
    // reason and ignores the rest.
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.close('the pipe from Chromium ended'));
    input.on('close', () => this.close('the pipe from Chromium closed'));
    input.on('error', (error) => this.close(`the pipe from Chromium failed: ${error.message}`));
    output.on('error', (error) => this.close(`the pipe to Chromium failed: ${error.message}`));
    output.on('close', () => this.close('the pipe to Chromium closed'));
  }

  get closed(): boolean {
    return this.closeReason !== null;
  }

  /** The session of an attached target; created on first use (from `Target.attachedToTarget`). */
  session(sessionId: string, targetId?: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId, targetId);
      // A session asked for after the end is born detached and is not stored, so its commands fail
      // and its onDetach listeners are told.
      if (this.closed) session.markDetached(this.closeReason!);
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  existingSession(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  onClose(listener: (reason: string) => void): () => void {
    if (this.closeReason !== null) {
      const reason = this.closeReason;
      queueMicrotask(() => listener(reason));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** @internal */
  call(session: CdpSession, method: string, params: Record<string, unknown>, options?: SendOptions): Promise<any> {
    if (this.closeReason !== null) {
      return Promise.reject(new ProtocolError(`${method} failed: ${this.closeReason}.`, method));
    }
    if (session.detached) return Promise.reject(new ProtocolError(`${method} failed: the target is gone.`, method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (session.id !== undefined) message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      const limit = options?.timeoutMs ?? this.timeoutMs;
      const timer =
        limit > 0
          ? setTimeout(() => {
              this.pending.delete(id);
              // A reply that comes after this finds no entry and is dropped. The command itself is
              // not cancelled, so it may still take effect in Chromium.
              reject(new ProtocolError(`${method} timed out after ${limit} ms.`, method));
            }, limit)
          : undefined;
      // Registered before the write, so the entry is there whenever the reply arrives.
      this.pending.set(id, { method, session, resolve, reject, timer });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Ends the connection: every pending call rejects, every session is detached. */
  close(reason = 'the connection was closed'): void {
    if (this.closeReason !== null) return;
    // Set before anything is told: detach listeners run during this method, and a command sent
    // from one must be refused, not added to the map being emptied.
    this.closeReason = reason;
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      if (call.timer) clearTimeout(call.timer);
      call.reject(new ProtocolError(`${call.method} failed: ${reason}.`, call.method));
    }
    for (const session of this.sessions.values()) session.markDetached(reason);
    this.sessions.clear();
    // The root session is not in the map, so it is detached separately.
    this.root.markDetached(reason);
    if (!this.output.destroyed) this.output.end();
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) listener(reason);
  }

  /**
   * Cuts the stream at NUL bytes, whatever the chunk borders. With chunks 'ab' and 'c\0d', the
   * first is kept, the second completes 'abc', and 'd' waits for more. Bytes are joined before
   * decoding, so a character split between two chunks stays whole.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.handle(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks the reply to a command; events carry a method and no id.
    if (typeof message?.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (call.timer) clearTimeout(call.timer);
      if (message.error) {
        call.reject(new ProtocolError(`${call.method}: ${message.error.message ?? 'failed'}`, call.method, message.error.code));
      } else {
        call.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message?.method !== 'string') return;
    // An event for a session not in the map is dropped, not passed to the root.
    const session = message.sessionId === undefined ? this.root : this.sessions.get(message.sessionId);
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = message.params;
      // The new session is stored before the event is dispatched, so a listener calling child gets
      // this one, with its target id, and events that follow it have somewhere to go.
      this.session(sessionId, targetInfo?.targetId);
    }
    session?.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const detached = this.sessions.get(message.params.sessionId);
      if (detached) {
        // Taken out of the map first, then its waiting commands are rejected, then its listeners
        // run. A command sent from one of them is already refused.
        this.sessions.delete(message.params.sessionId);
        this.rejectPendingOf(detached, 'the target is gone');
        detached.markDetached('the target is gone');
      }
    }
  }

  private rejectPendingOf(session: CdpSession, reason: string): void {
    for (const [id, call] of this.pending) {
      if (call.session !== session) continue;
      this.pending.delete(id);
      if (call.timer) clearTimeout(call.timer);
      call.reject(new ProtocolError(`${call.method} failed: ${reason}.`, call.method));
    }
  }
}

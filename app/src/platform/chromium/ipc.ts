// The request channels that page bridges can invoke, one handler each.
import type { Ipc, IpcHandler } from '../runtime.js';

export class ChromiumIpc implements Ipc {
  private readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (typeof channel !== 'string' || channel === '') throw new TypeError('An IPC channel is a non-empty text.');
    if (typeof handler !== 'function') throw new TypeError(`The handler of "${channel}" is not a function.`);
    if (this.handlers.has(channel)) throw new Error(`A handler is already registered for "${channel}".`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  handler(channel: string): IpcHandler | undefined {
    return this.handlers.get(channel);
  }
}

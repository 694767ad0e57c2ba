// A small typed event emitter and the cancellable notice, shared by the runtime's implementations.
import type { Cancellable, Emitter, UnloadNotice } from './runtime.js';

export class TypedEmitter<Events extends Record<string, unknown[]>> implements Emitter<Events> {
  private readonly listeners = new Map<keyof Events, Set<(...args: any[]) => void>>();

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => this.off(event, listener);
  }

  once<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): () => void {
    const wrapper = (...args: Events[K]) => {
      this.off(event, wrapper);
      listener(...args);
    };
    return this.on(event, wrapper);
  }

  off<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void {
    this.listeners.get(event)?.delete(listener);
  }

  /** Calls every listener in order; a listener's error does not stop the others. */
  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** An unload notice and the answers its listeners asked to wait for. */
export function unloadNotice(): { notice: UnloadNotice; answered(): Promise<boolean> } {
  const waits: Array<Promise<unknown>> = [];
  const notice: UnloadNotice = Object.assign(cancellable(), {
    waitFor(answer: Promise<unknown>) {
      waits.push(Promise.resolve(answer).catch(() => undefined));
    },
  });
  return {
    notice,
    // A listener may hand over another answer while the first is awaited.
    async answered() {
      for (let done = 0; done < waits.length; done = waits.length) await Promise.all(waits.slice(done));
      return notice.defaultPrevented;
    },
  };
}

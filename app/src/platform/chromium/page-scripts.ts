// The scripts the runtime puts in every document of every frame before the page's own:
// the runtime world (an isolated world holding the binding to Node and the key filter) and,
// for pages with a bridge, the main-world side of the bridge. The two talk through DOM events
// with random names; the names and the binding never become page globals.
import { BROWSER_ACCELERATOR_GUARD } from './browser-accelerators.js';
import { randomBytes } from 'node:crypto';
import type { KeyRule, PageBridge } from '../runtime.js';

/** The isolated world that holds the runtime's transport in every frame. */
export const RUNTIME_WORLD = 'morvane:runtime';

/** The fixed world name of a numbered isolated world. */
export function isolatedWorldName(world: number): string {
  if (!Number.isInteger(world) || world < 1) throw new Error(`Invalid isolated world: ${world}.`);
  return `morvane:world:${world}`;
}

export interface TransportNames {
  /** The binding (isolated world only) that carries messages to Node. */
  binding: string;
  /** Main world → isolated world. */
  request: string;
  /** Isolated world → main world. */
  reply: string;
  /** The isolated world's function that Node calls to deliver a message. */
  deliver: string;
  /** The isolated world's function that Node calls to replace the key table. */
  setKeys: string;
}

export function randomTransportNames(): TransportNames {
  const token = () => `m${randomBytes(12).toString('hex')}`;
  return { binding: token(), request: token(), reply: token(), deliver: token(), setKeys: token() };
}

/** Messages from a page to Node, as the binding carries them. */
export type PageMessage =
  | { kind: 'invoke'; id: number; channel: string; value?: unknown }
  | { kind: 'key'; input: unknown }
  | { kind: 'title'; title: string }
  | { kind: 'pointer'; drag?: boolean; screenX?: number; screenY?: number }
  | { kind: 'bridge-error'; message: string }
  | { kind: 'permission'; id: number; permission: string; mediaTypes?: string[] }
  /** The bridge's page began listening on an event channel. */
  | { kind: 'listen'; channel: string };

/** The runtime world's script: binding relay and key filter (capture phase, before any page listener). */
export function runtimeWorldScript(names: TransportNames, rules: KeyRule[]): string {
  return `(() => {
  const names = ${JSON.stringify(names)};
  let rules = ${JSON.stringify(rules)};
  // A newer table's script in a world that already runs one only brings its table.
  if (typeof globalThis[names.setKeys] === 'function') return void globalThis[names.setKeys](rules);
  const send = (message) => {
    const binding = globalThis[names.binding];
    if (typeof binding === 'function') binding(JSON.stringify(message));
  };
  const fire = (text) => { window.dispatchEvent(new CustomEvent(names.reply, { detail: text })); };
  globalThis[names.deliver] = fire;
  globalThis[names.setKeys] = (next) => { rules = next; };
  window.addEventListener(names.request, (event) => {
    event.stopImmediatePropagation();
    const text = event.detail;
    if (typeof text !== 'string') return;
    let message;
    try { message = JSON.parse(text); } catch { return; }
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'hello') fire(JSON.stringify({ kind: 'ready' }));
    else if (message.kind === 'invoke' || message.kind === 'bridge-error' || message.kind === 'permission' || message.kind === 'listen') send(message);
  }, true);
  fire(JSON.stringify({ kind: 'ready' }));
  const same = (want, have) => want === undefined || want === have;
  const matches = (rule, event) =>
    (rule.key === undefined || String(rule.key).toLowerCase() === String(event.key).toLowerCase()) &&
    same(rule.code, event.code) && same(rule.control, event.ctrlKey) && same(rule.shift, event.shiftKey) &&
    same(rule.alt, event.altKey) && same(rule.meta, event.metaKey);
  // Only the person's (or the agent's, through the protocol) keys: a page can make key events of its own.
  const filter = (event) => {
    if (!event.isTrusted || !rules.some((rule) => matches(rule, event))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send({ kind: 'key', input: {
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp', key: event.key, code: event.code,
      control: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey, isAutoRepeat: event.repeat,
    } });
  };
  window.addEventListener('keydown', filter, true);
  window.addEventListener('keyup', filter, true);
  ${BROWSER_ACCELERATOR_GUARD}
  // The top document's title, watched where it lives: the head and its title element.
  if (window === window.top) {
    let last;
    const report = () => {
      const title = document.title;
      if (title === last) return;
      last = title;
      send({ kind: 'title', title });
    };
    let watched = null;
    const observer = new MutationObserver(() => {
      const element = document.querySelector('title');
      if (element && element !== watched) {
        watched = element;
        observer.observe(element, { childList: true, characterData: true, subtree: true });
      }
      report();
    });
    const watch = () => {
      if (document.head) observer.observe(document.head, { childList: true });
      const element = document.querySelector('title');
      if (element) {
        watched = element;
        observer.observe(element, { childList: true, characterData: true, subtree: true });
      }
      report();
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
    else watch();
  }
})();`;
}

/**
 * The main-world script of a page bridge. It keeps its own copies of the few built-ins it
 * needs, so that a page patching prototypes later cannot reach the transport, and it calls
 * listeners from a microtask, outside the event dispatch (no `window.event` to read).
 */
export function bridgeMainWorldScript(names: TransportNames, bridge: PageBridge): string {
  return `(() => {
  'use strict';
  const REQUEST = ${JSON.stringify(names.request)};
  const REPLY = ${JSON.stringify(names.reply)};
  const win = window;
  const apply = Reflect.apply;
  const addListener = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const StringCtor = String;
  const freeze = Object.freeze;
  const create = Object.create;
  const later = queueMicrotask;
  const post = (text) => { apply(dispatch, win, [new Custom(REQUEST, { detail: text })]); };
  const pending = create(null);
  const listeners = create(null);
  let nextId = 1;
  let ready = false;
  let queue = create(null);
  let queued = 0;
  const send = (message) => {
    const text = stringify(message);
    if (ready) post(text);
    else queue[queued++] = text;
  };
  apply(addListener, win, [REPLY, (event) => {
    const text = apply(detailOf, event, []);
    if (typeof text !== 'string') return;
    const message = parse(text);
    if (message.kind === 'ready') {
      if (ready) return;
      ready = true;
      const waiting = queue;
      const count = queued;
      queue = create(null);
      queued = 0;
      for (let i = 0; i < count; i++) post(waiting[i]);
      return;
    }
    later(() => {
      if (message.kind === 'reply') {
        const call = pending[message.id];
        if (!call) return;
        delete pending[message.id];
        if (message.ok) call.resolve(message.value);
        else call.reject(new ErrorCtor(message.message));
      } else if (message.kind === 'event') {
        const set = listeners[message.channel];
        if (!set) return;
        const current = [];
        for (const key in set) current[current.length] = set[key];
        for (let i = 0; i < current.length; i++) {
          try { current[i](message.payload); } catch (error) { later(() => { throw error; }); }
        }
      }
    });
  }, true]);
  post(stringify({ kind: 'hello' }));
  let nextListener = 1;
  const ipc = freeze({
    invoke(channel, value) {
      return new PromiseCtor((resolve, reject) => {
        const id = nextId++;
        pending[id] = { resolve, reject };
        send({ kind: 'invoke', id, channel: StringCtor(channel), value });
      });
    },
    on(channel, listener) {
      const name = StringCtor(channel);
      if (typeof listener !== 'function') return () => {};
      const set = listeners[name] || (listeners[name] = create(null));
      const key = 'l' + nextListener++;
      set[key] = listener;
      // Tells the main process, so that it can send the current state of the channel.
      send({ kind: 'listen', channel: name });
      return () => { delete set[key]; };
    },
  });
  try {
    (function (ipc) {
${bridge.source}
    })(ipc);
  } catch (error) {
    send({ kind: 'bridge-error', message: StringCtor(error && error.stack || error) });
  }
})();`;
}

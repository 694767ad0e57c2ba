// Chromium has no per-request permission hook: every permission is set ahead of time per origin
// (denied unless a handler granted it). So the APIs that ask for a permission are wrapped in each
// document's own world: a call first asks Node, which decides through the session's request
// handler and sets the answer in the browser, then the original API runs and meets that answer.
// A page that gets at an original (from a fresh frame) only meets the answer already set.
import type { TransportNames } from './page-scripts.js';

/** What a wrapper asks, as the binding carries it. */
export interface PermissionMessage {
  /**
   * Tells this request apart from the script's first message, whose kind is 'hello' and which
   * travels on the same event.
   */
  kind: 'permission';
  /**
   * Counted from 1 within one run of the script. The reply must carry the same number, because the
   * waiting call is looked up by it; its entry is deleted on the first reply, so a repeated or
   * unknown id is ignored.
   */
  id: number;
  /**
   * Every name the script sends is listed in REQUESTABLE_PERMISSIONS, so a new wrapper needs its
   * name in both places.
   */
  permission: string;
  /**
   * Sent with 'media' alone, built from the truthy constraints in a fixed order: { audio: true,
   * video: {} } gives ['audio', 'video'], and { audio: true, video: false } gives ['audio'].
   */
  mediaTypes?: string[];
}

/** The permissions a wrapper can ask for, by the runtime's names. */
export const REQUESTABLE_PERMISSIONS: ReadonlySet<string> = new Set([
  'notifications',
  'geolocation',
  'media',
  'display-capture',
  'clipboard-read',
  'midi',
  'midiSysex',
  'idle-detection',
  'window-management',
  'storage-access',
  'local-fonts',
]);

/**
 * Returns source text to be run inside a page, not a function to call here. The two names are put
 * in as quoted literals and must match those used by the side that relays the events. The script
 * listens for replies before it posts 'hello', so an immediate 'ready' is not missed. Requests
 * made before 'ready' wait in a queue and are then posted in order; a second 'ready' does nothing.
 * A request has no time limit, so a wrapped call stays pending until its reply comes.
 */
export function permissionWrapperScript(names: TransportNames): string {
  // Built-ins are taken into constants first, so a page replacing JSON.parse or Promise later does
  // not change the wrappers; this holds only if the script runs before the page's own. A
  // getUserMedia call with neither audio nor video skips the question, and the original reports
  // its own error. A watch is stored as -1 while its answer is awaited: if clearWatch(1) comes
  // first, entry 1 is gone and the real watch is not started. Being a template literal, the text
  // needs any backtick or backslash added to it escaped.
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
  const define = Object.defineProperty;
  const describe = Object.getOwnPropertyDescriptor;
  const create = Object.create;
  const pending = create(null);
  let nextId = 1;
  let ready = false;
  let queue = [];
  const post = (text) => { apply(dispatch, win, [new Custom(REQUEST, { detail: text })]); };
  apply(addListener, win, [REPLY, (event) => {
    const text = apply(detailOf, event, []);
    if (typeof text !== 'string') return;
    let message;
    try { message = parse(text); } catch { return; }
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'ready') {
      if (ready) return;
      ready = true;
      const waiting = queue;
      queue = [];
      for (let i = 0; i < waiting.length; i++) post(waiting[i]);
    } else if (message.kind === 'permission-reply') {
      const resolve = pending[message.id];
      if (!resolve) return;
      delete pending[message.id];
      resolve(message.granted === true);
    }
  }, true]);
  post(stringify({ kind: 'hello' }));
  // Resolves once Node has decided and set the answer; the answer itself is Chromium's to give.
  const ask = (permission, mediaTypes) => new PromiseCtor((resolve) => {
    const id = nextId++;
    pending[id] = resolve;
    const text = stringify(mediaTypes ? { kind: 'permission', id, permission, mediaTypes } : { kind: 'permission', id, permission });
    if (ready) post(text);
    else queue[queue.length] = text;
  });
  const wrap = (owner, name, permissionOf) => {
    if (!owner) return;
    const descriptor = describe(owner, name);
    const original = descriptor && descriptor.value;
    if (typeof original !== 'function') return;
    const wrapped = {
      [name](...args) {
        const asked = permissionOf(args);
        if (!asked) return apply(original, this, args);
        return ask(asked[0], asked[1]).then(() => apply(original, this, args));
      },
    }[name];
    define(owner, name, { ...descriptor, value: wrapped });
  };
  const fixed = (permission) => () => [permission];
  const mediaOf = (args) => {
    const constraints = args[0];
    if (!constraints || typeof constraints !== 'object') return null;
    const types = [];
    if (constraints.audio) types[types.length] = 'audio';
    if (constraints.video) types[types.length] = 'video';
    return types.length ? ['media', types] : null;
  };
  wrap(win.Notification, 'requestPermission', fixed('notifications'));
  if (win.MediaDevices) {
    wrap(MediaDevices.prototype, 'getUserMedia', mediaOf);
    wrap(MediaDevices.prototype, 'getDisplayMedia', fixed('display-capture'));
  }
  if (win.Clipboard) {
    wrap(Clipboard.prototype, 'readText', fixed('clipboard-read'));
    wrap(Clipboard.prototype, 'read', fixed('clipboard-read'));
  }
  if (win.Navigator) {
    wrap(Navigator.prototype, 'requestMIDIAccess', (args) => [args[0] && args[0].sysex ? 'midiSysex' : 'midi']);
  }
  wrap(win.IdleDetector, 'requestPermission', fixed('idle-detection'));
  // Operations of the global object are its own properties.
  wrap(win, 'getScreenDetails', fixed('window-management'));
  wrap(win, 'queryLocalFonts', fixed('local-fonts'));
  if (win.Document) wrap(Document.prototype, 'requestStorageAccess', fixed('storage-access'));
  // The position calls answer through callbacks: the original runs once the answer is set. A watch
  // gets its id at once and is mapped to the real one later.
  if (win.Geolocation) {
    const proto = Geolocation.prototype;
    const getCurrent = proto.getCurrentPosition;
    const watch = proto.watchPosition;
    const clear = proto.clearWatch;
    const watches = create(null);
    let nextWatch = 1;
    define(proto, 'getCurrentPosition', { ...describe(proto, 'getCurrentPosition'), value: {
      getCurrentPosition(...args) { ask('geolocation').then(() => apply(getCurrent, this, args)); },
    }.getCurrentPosition });
    define(proto, 'watchPosition', { ...describe(proto, 'watchPosition'), value: {
      watchPosition(...args) {
        const id = nextWatch++;
        watches[id] = -1;
        ask('geolocation').then(() => {
          if (watches[id] === undefined) return;
          watches[id] = apply(watch, this, args);
        });
        return id;
      },
    }.watchPosition });
    define(proto, 'clearWatch', { ...describe(proto, 'clearWatch'), value: {
      clearWatch(id) {
        const real = watches[id];
        delete watches[id];
        if (typeof real === 'number' && real >= 0) apply(clear, this, [real]);
      },
    }.clearWatch });
  }
})();`;
}

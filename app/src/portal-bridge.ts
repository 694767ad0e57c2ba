// The main window's page bridge: the one object, `morvaneDesktop`, through which the portal
// reaches the shell. It holds no state and checks nothing (every handler checks its sender
// and argument). The page never sees the transport: requests get only the answer, listeners
// only the payload.
//
// `portalBridge` is written as a real function so that it type-checks against the channel
// table, then shipped as its text. It runs in the page at document start, so it imports
// nothing and reads no module variable: everything it uses is in its own body.
import type {
  DesktopAnswer,
  DesktopEventChannel,
  DesktopEventPayload,
  DesktopRequestChannel,
  DesktopRequestValue,
  Rect,
  WindowState,
} from './ipc-channels.js';
import type { PageBridge } from './platform/runtime.js';

/** The transport the runtime hands the bridge. */
export interface PortalBridgeIpc {
  /**
   * The rest parameter takes its type from the channel, so the channel table decides whether a
   * call passes a value: 'desktop:get-version' is invoked with none, 'desktop:window' with one. A
   * wrong pairing fails at type-check, not at run time.
   */
  invoke<C extends DesktopRequestChannel>(channel: C, ...value: DesktopRequestValue<C>): Promise<DesktopAnswer<C>>;
  /** Calls the listener with each event's payload; answers a function that removes it. */
  on<C extends DesktopEventChannel>(channel: C, listener: (payload: DesktopEventPayload<C>) => void): () => void;
}

/**
 * Nothing in this module calls this function; `functionBody` reads its text. A helper or constant
 * declared outside it would still type-check here, yet throw a ReferenceError in the page, so new
 * helpers belong inside the body.
 */
function portalBridge(ipc: PortalBridgeIpc): void {
  // `Object.freeze` is shallow, which is why each nested group below gets its own call as well as
  // the outer object.
  const freeze = Object.freeze;

  // The outer call fixes the channel while the object is being built, and the returned function is
  // what the page gets. The page therefore chooses the listener but never the channel, and nothing
  // is registered with the transport until it calls, say, `onText(listener)`.
  const subscription = <C extends DesktopEventChannel>(channel: C) =>
    (listener: unknown): (() => void) => {
      // A listener that is not a function registers nothing, but the caller still receives a
      // function, so cleanup code can call the result without testing it.
      if (typeof listener !== 'function') return () => {};
      // The page's listener gets the payload alone, never the transport's event record.
      let remove: (() => void) | null = ipc.on(channel, (payload: DesktopEventPayload<C>) => {
        // The braces drop the listener's return value, so nothing the page returns reaches the
        // transport.
        listener(payload);
      });
      // The remover works once. It clears `remove` before calling it, so a second call, or one
      // made from within the first, finds null and does nothing.
      return () => {
        const end = remove;
        remove = null;
        if (end) end();
      };
    };

  // A command, then every field of the options laid over it (an options `command` wins).
  const commandRecord = (command: unknown, options?: unknown) =>
    typeof options === 'object' && options !== null ? { command, ...options } : { command };

  const morvaneDesktop = freeze({
    platform: 'windows',
    media: freeze({ microphone: true }),
    // Methods return the promise of `ipc.invoke` as it is, so a rejected request reaches the
    // page's own caller.
    version: () => ipc.invoke('desktop:get-version'),
    info: () => ipc.invoke('desktop:get-info'),
    diagnostics: freeze({
      openFolder: () => ipc.invoke('desktop:diagnostics-open'),
    }),
    auth: freeze({
      openSystemBrowser: () => ipc.invoke('desktop:auth-open-system-browser'),
      // The `string` type holds only at compile time: page scripts can pass any value here and it
      // is forwarded unchanged. Arguments beyond the first are dropped.
      openGoogle: (address: string) => ipc.invoke('desktop:auth-open-google', address),
    }),
    ask: freeze({
      onText: subscription('desktop:ask-with-morvane'),
      pending: (value?: unknown) => ipc.invoke('desktop:ask-pending', value),
      onRequest: subscription('desktop:ask-request'),
    }),
    window: freeze({
      // The three window methods share one channel and differ only in a fixed word, so through
      // them the page cannot send any other word on it.
      minimize: () => ipc.invoke('desktop:window', 'minimize'),
      toggleMaximize: () => ipc.invoke('desktop:window', 'toggle-maximize'),
      close: () => ipc.invoke('desktop:window', 'close'),
      onState: subscription('desktop:window-state') as (listener: (state: WindowState) => void) => () => void,
    }),
    browser: freeze({
      show: (address?: string) => ipc.invoke('desktop:browser-show', address),
      open: (address: string) => ipc.invoke('desktop:browser-open', address),
      external: (address: string) => ipc.invoke('desktop:browser-external', address),
      hide: () => ipc.invoke('desktop:browser-hide'),
      setScope: (conversationKey: string) => ipc.invoke('desktop:browser-scope', conversationKey),
      // `passwordManager('a', { id: 3 })` sends `{ command: 'a', id: 3 }`. With options missing,
      // null or a plain string, only `{ command: 'a' }` goes out.
      passwordManager: (command: unknown, options?: unknown) =>
        ipc.invoke('desktop:browser-password-manager', commandRecord(command, options)),
      passwordMenu: (anchor: unknown) => ipc.invoke('desktop:browser-password-menu', anchor),
      passwords: (command: unknown, options?: unknown) => ipc.invoke('desktop:browser-passwords', commandRecord(command, options)),
      // Shorthand for `command('navigate', address)`: both send the same record on the same
      // channel.
      navigate: (address: string) => ipc.invoke('desktop:browser-command', { command: 'navigate', value: address }),
      // When `value` is omitted the record still has the key, holding undefined.
      command: (command: string, value?: unknown) => ipc.invoke('desktop:browser-command', { command, value }),
      setBounds: (bounds: Rect) => ipc.invoke('desktop:browser-bounds', bounds),
      device: (request: unknown) => ipc.invoke('desktop:browser-device', request),
      deviceMenu: (anchor: unknown) => ipc.invoke('desktop:browser-device-menu', anchor),
      bookmarks: () => ipc.invoke('desktop:browser-bookmarks'),
      suggest: (text: string) => ipc.invoke('desktop:browser-suggest', text),
      history: (command: string, value?: unknown) => ipc.invoke('desktop:browser-history', { command, value }),
      freezeFrame: () => ipc.invoke('desktop:browser-freeze-frame'),
      // The second argument travels as `id` here, not as `value` as in `command` and `history`.
      sitePermissions: (command: string, id?: unknown) => ipc.invoke('desktop:browser-site-permissions', { command, id }),
      optionsMenu: (anchor: unknown) => ipc.invoke('desktop:browser-options-menu', anchor),
      settings: () => ipc.invoke('desktop:browser-settings'),
      updateSettings: (patch: unknown) => ipc.invoke('desktop:browser-settings-update', patch),
      chooseDownloadFolder: () => ipc.invoke('desktop:browser-download-folder-choose'),
      resetDownloadFolder: () => ipc.invoke('desktop:browser-download-folder-reset'),
      openDownloadFolder: () => ipc.invoke('desktop:browser-download-folder-open'),
      grantDownload: (downloadId: string) => ipc.invoke('desktop:browser-download-grant', downloadId),
      clearBrowsingData: () => ipc.invoke('desktop:browser-clear-data'),
      onState: subscription('desktop:browser-state'),
      onFocusAddress: subscription('desktop:browser-focus-address'),
      onFocusFind: subscription('desktop:browser-focus-find'),
      onToggleDictation: subscription('desktop:dictation-toggle'),
      annotate: (command: unknown) => ipc.invoke('desktop:browser-annotate', command),
      onAnnotate: subscription('desktop:browser-annotate-state'),
    }),
    bridge: freeze({
      deviceId: () => ipc.invoke('desktop:bridge-device-id'),
      connect: (ticket: unknown) => ipc.invoke('desktop:bridge-connect', ticket),
      disconnect: (value?: unknown) => ipc.invoke('desktop:bridge-disconnect', value),
      setAgentLabel: (name: string) => ipc.invoke('desktop:bridge-agent-label', name),
      onState: subscription('desktop:bridge-state'),
    }),
    computer: freeze({
      status: (value?: unknown) => ipc.invoke('desktop:computer-status', value),
      configure: (value: unknown) => ipc.invoke('desktop:computer-configure', value),
      connect: (ticket: unknown) => ipc.invoke('desktop:computer-connect', ticket),
      disconnect: (value?: unknown) => ipc.invoke('desktop:computer-disconnect', value),
      onState: subscription('desktop:computer-state'),
      onEmergencyStop: subscription('desktop:computer-emergency-stop'),
      applications: () => ipc.invoke('desktop:computer-apps'),
    }),
    settings: freeze({
      get: () => ipc.invoke('desktop:settings'),
      update: (patch: unknown) => ipc.invoke('desktop:settings-update', patch),
    }),
    files: freeze({
      choose: (options?: unknown) => ipc.invoke('desktop:files-choose', options),
      // A request carries a single value, so the three arguments are packed into one record. The
      // bridge remembers no position: a caller reading in pieces must pass the next offset itself.
      readChunk: (grantId: string, offset: number, length: number) =>
        ipc.invoke('desktop:files-read-chunk', { grantId, offset, length }),
      release: (grantId: string) => ipc.invoke('desktop:files-release', grantId),
      reveal: (grantId: string) => ipc.invoke('desktop:files-reveal', grantId),
    }),
    folders: freeze({
      choose: (value: unknown) => ipc.invoke('desktop:folders-choose', value),
      list: (value: unknown) => ipc.invoke('desktop:folders-list', value),
      revoke: (value: unknown) => ipc.invoke('desktop:folders-revoke', value),
      onChange: subscription('desktop:folders-state'),
    }),
    chrome: freeze({
      bind: (value: unknown) => ipc.invoke('desktop:chrome-bind', value),
      list: (value: unknown) => ipc.invoke('desktop:chrome-list', value),
      revoke: (value: unknown) => ipc.invoke('desktop:chrome-revoke', value),
      onChange: subscription('desktop:chrome-state'),
    }),
    notifications: freeze({
      show: (row: unknown) => ipc.invoke('desktop:notification', row),
      setUnreadCount: (count: unknown) => ipc.invoke('desktop:notification-unread-count', count),
      onOpen: subscription('desktop:notification-open'),
      onActed: subscription('desktop:notification-acted'),
      actions: true,
    }),
    calls: freeze({
      ring: (state?: unknown) => ipc.invoke('desktop:call-ring', state),
      onAction: subscription('desktop:call-action'),
    }),
    updates: freeze({
      check: (value?: unknown) => ipc.invoke('desktop:update-check', value),
      install: (value?: unknown) => ipc.invoke('desktop:update-install', value),
      onState: subscription('desktop:update-state'),
    }),
  });

  // Freezing protects the object's contents; this protects the name, so page scripts can neither
  // reassign, redefine nor delete it. Running the body twice in the same window would throw here,
  // because the second object is a different value.
  Object.defineProperty(window, 'morvaneDesktop', {
    value: morvaneDesktop,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

/** The body of a function of one parameter `ipc`, taken from the compiled function's text. */
function functionBody(fn: (ipc: PortalBridgeIpc) => void): string {
  const text = fn.toString();
  // The first brace is taken as the start of the body, which holds only while the parameter list
  // has none. With `function f({ a }) {` the text before it is `function f(`, and the check below
  // rejects it.
  const open = text.indexOf('{');
  // The runtime supplies the parameter under this name; a changed signature must fail here.
  if (!/^function\s*\w*\s*\(ipc\)\s*$/.test(text.slice(0, open)) || !text.endsWith('}')) {
    // This is thrown while the module loads, because `PORTAL_BRIDGE` is built at import. Arrow and
    // async functions are refused too, as is a parameter with a default value.
    throw new Error('The portal bridge must be a plain function of one parameter named ipc.');
  }
  // The slice drops the outer braces: `function f(ipc) { a(); }` leaves `a();`. The directive must
  // come first to take effect, and it restores the strict mode the code had as part of a module,
  // which bare text does not carry.
  return `'use strict';\n${text.slice(open + 1, -1).trim()}\n`;
}

/**
 * The text is computed once at import and the record is frozen, so every window given this bridge
 * receives the same source.
 */
export const PORTAL_BRIDGE: PageBridge = Object.freeze({
  name: 'portal-bridge.js',
  source: functionBody(portalBridge),
});

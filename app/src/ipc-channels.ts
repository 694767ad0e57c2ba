// The one table of the `desktop:` channels between the portal page and the shell. The hub's
// handlers and the page bridge are both typed against it, so a renamed channel or a changed
// record fails to compile on both sides. `unknown` marks what a later subsystem will pin down.
//
// What the page sends is typed here as the bridge builds it; a handler still receives it as
// `unknown` and checks it itself, since any page script can call the bridge.

import type { BridgeState } from './browser-bridge-state.js';
import type { PublicBrowserSettings } from './browser-settings.js';
import type { BrowserState } from './browser-state.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopInfo {
  version: string;
  channel: 'stable' | 'development';
  packaged: boolean;
  diagnostics: boolean;
}

export type WindowCommand = 'minimize' | 'toggle-maximize' | 'close';

export interface WindowState {
  maximized: boolean;
  fullscreen: boolean;
}

/** A command and the fields laid over it (the password-manager channels). */
export type CommandRecord = { command: unknown } & Record<string, unknown>;

/** A request that sends nothing. */
type NoValue = void;

interface Call<Argument, Answer> {
  argument: Argument;
  answer: Answer;
}

/** Request channels, in the order the hub registers them. */
export interface DesktopRequests {
  'desktop:browser-device': Call<unknown, unknown>;
  'desktop:browser-device-menu': Call<unknown, unknown>;
  'desktop:browser-suggest': Call<string, unknown>;
  'desktop:browser-history': Call<{ command: string; value: unknown }, unknown>;
  'desktop:browser-freeze-frame': Call<NoValue, unknown>;
  'desktop:browser-password-manager': Call<CommandRecord, unknown>;
  'desktop:browser-passwords': Call<CommandRecord, unknown>;
  'desktop:browser-password-menu': Call<unknown, unknown>;
  'desktop:settings': Call<NoValue, unknown>;
  'desktop:settings-update': Call<unknown, unknown>;
  'desktop:computer-apps': Call<NoValue, unknown>;
  'desktop:get-version': Call<NoValue, string>;
  'desktop:get-info': Call<NoValue, DesktopInfo>;
  'desktop:diagnostics-open': Call<NoValue, boolean>;
  'desktop:auth-open-system-browser': Call<NoValue, unknown>;
  'desktop:auth-open-google': Call<string, unknown>;
  'desktop:ask-pending': Call<unknown, unknown>;
  'desktop:window': Call<WindowCommand, boolean>;
  'desktop:browser-show': Call<string | undefined, BrowserState>;
  'desktop:browser-open': Call<string, BrowserState>;
  'desktop:browser-scope': Call<string, unknown>;
  'desktop:browser-hide': Call<NoValue, BrowserState>;
  'desktop:browser-bounds': Call<Rect, boolean>;
  /** The anchor {x, y, device} in the portal's CSS pixels; the chosen action, or null when dismissed. */
  'desktop:browser-options-menu': Call<unknown, string | null>;
  'desktop:browser-bookmarks': Call<NoValue, unknown>;
  'desktop:browser-settings': Call<NoValue, PublicBrowserSettings>;
  'desktop:browser-settings-update': Call<unknown, PublicBrowserSettings>;
  'desktop:browser-site-permissions': Call<{ command: string; id: unknown }, unknown>;
  'desktop:browser-download-folder-choose': Call<NoValue, PublicBrowserSettings>;
  'desktop:browser-download-folder-reset': Call<NoValue, PublicBrowserSettings>;
  'desktop:browser-download-folder-open': Call<NoValue, boolean>;
  'desktop:browser-clear-data': Call<NoValue, boolean>;
  'desktop:browser-command': Call<{ command: string; value: unknown }, BrowserState>;
  'desktop:browser-external': Call<string, { opened: true }>;
  'desktop:browser-annotate': Call<unknown, unknown>;
  'desktop:bridge-device-id': Call<NoValue, string>;
  'desktop:bridge-agent-label': Call<string, string>;
  'desktop:bridge-connect': Call<unknown, BridgeState>;
  'desktop:bridge-disconnect': Call<unknown, BridgeState>;
  'desktop:computer-status': Call<unknown, unknown>;
  'desktop:computer-configure': Call<unknown, unknown>;
  'desktop:computer-connect': Call<unknown, unknown>;
  'desktop:computer-disconnect': Call<unknown, unknown>;
  'desktop:files-choose': Call<unknown, unknown>;
  'desktop:folders-choose': Call<unknown, unknown>;
  'desktop:folders-list': Call<unknown, unknown>;
  'desktop:folders-revoke': Call<unknown, unknown>;
  'desktop:chrome-bind': Call<unknown, unknown>;
  'desktop:chrome-list': Call<unknown, unknown>;
  'desktop:chrome-revoke': Call<unknown, unknown>;
  'desktop:browser-download-grant': Call<string, unknown>;
  'desktop:files-read-chunk': Call<{ grantId: string; offset: number; length: number }, unknown>;
  'desktop:files-release': Call<string, unknown>;
  'desktop:files-reveal': Call<string, unknown>;
  'desktop:notification': Call<unknown, unknown>;
  'desktop:call-ring': Call<unknown, unknown>;
  'desktop:notification-unread-count': Call<unknown, unknown>;
  'desktop:update-check': Call<unknown, unknown>;
  'desktop:update-install': Call<unknown, unknown>;
}

/** Event channels, sent by the shell to the main window's page. */
export interface DesktopEvents {
  'desktop:ask-with-morvane': unknown;
  'desktop:ask-request': unknown;
  'desktop:window-state': WindowState;
  'desktop:browser-state': BrowserState;
  'desktop:browser-focus-address': NoValue;
  'desktop:browser-focus-find': NoValue;
  'desktop:dictation-toggle': NoValue;
  'desktop:browser-annotate-state': unknown;
  'desktop:bridge-state': BridgeState;
  'desktop:computer-state': unknown;
  'desktop:computer-emergency-stop': unknown;
  'desktop:folders-state': unknown;
  'desktop:chrome-state': unknown;
  'desktop:notification-open': unknown;
  'desktop:notification-acted': unknown;
  'desktop:call-action': unknown;
  'desktop:update-state': unknown;
}

export type DesktopRequestChannel = keyof DesktopRequests;
export type DesktopEventChannel = keyof DesktopEvents;
export type DesktopArgument<C extends DesktopRequestChannel> = DesktopRequests[C]['argument'];
export type DesktopAnswer<C extends DesktopRequestChannel> = DesktopRequests[C]['answer'];
export type DesktopEventPayload<C extends DesktopEventChannel> = DesktopEvents[C];
/** The arguments after the channel name: none for a request that sends nothing. */
export type DesktopRequestValue<C extends DesktopRequestChannel> = [DesktopArgument<C>] extends [void] ? [] : [value: DesktopArgument<C>];

// Keyed by the types above, so that a channel missing here or present here only fails to compile.
const REQUEST_CHANNELS = {
  'desktop:browser-device': true,
  'desktop:browser-device-menu': true,
  'desktop:browser-suggest': true,
  'desktop:browser-history': true,
  'desktop:browser-freeze-frame': true,
  'desktop:browser-password-manager': true,
  'desktop:browser-passwords': true,
  'desktop:browser-password-menu': true,
  'desktop:settings': true,
  'desktop:settings-update': true,
  'desktop:computer-apps': true,
  'desktop:get-version': true,
  'desktop:get-info': true,
  'desktop:diagnostics-open': true,
  'desktop:auth-open-system-browser': true,
  'desktop:auth-open-google': true,
  'desktop:ask-pending': true,
  'desktop:window': true,
  'desktop:browser-show': true,
  'desktop:browser-open': true,
  'desktop:browser-scope': true,
  'desktop:browser-hide': true,
  'desktop:browser-bounds': true,
  'desktop:browser-options-menu': true,
  'desktop:browser-bookmarks': true,
  'desktop:browser-settings': true,
  'desktop:browser-settings-update': true,
  'desktop:browser-site-permissions': true,
  'desktop:browser-download-folder-choose': true,
  'desktop:browser-download-folder-reset': true,
  'desktop:browser-download-folder-open': true,
  'desktop:browser-clear-data': true,
  'desktop:browser-command': true,
  'desktop:browser-external': true,
  'desktop:browser-annotate': true,
  'desktop:bridge-device-id': true,
  'desktop:bridge-agent-label': true,
  'desktop:bridge-connect': true,
  'desktop:bridge-disconnect': true,
  'desktop:computer-status': true,
  'desktop:computer-configure': true,
  'desktop:computer-connect': true,
  'desktop:computer-disconnect': true,
  'desktop:files-choose': true,
  'desktop:folders-choose': true,
  'desktop:folders-list': true,
  'desktop:folders-revoke': true,
  'desktop:chrome-bind': true,
  'desktop:chrome-list': true,
  'desktop:chrome-revoke': true,
  'desktop:browser-download-grant': true,
  'desktop:files-read-chunk': true,
  'desktop:files-release': true,
  'desktop:files-reveal': true,
  'desktop:notification': true,
  'desktop:call-ring': true,
  'desktop:notification-unread-count': true,
  'desktop:update-check': true,
  'desktop:update-install': true,
} as const satisfies Record<DesktopRequestChannel, true>;

const EVENT_CHANNELS = {
  'desktop:ask-with-morvane': true,
  'desktop:ask-request': true,
  'desktop:window-state': true,
  'desktop:browser-state': true,
  'desktop:browser-focus-address': true,
  'desktop:browser-focus-find': true,
  'desktop:dictation-toggle': true,
  'desktop:browser-annotate-state': true,
  'desktop:bridge-state': true,
  'desktop:computer-state': true,
  'desktop:computer-emergency-stop': true,
  'desktop:folders-state': true,
  'desktop:chrome-state': true,
  'desktop:notification-open': true,
  'desktop:notification-acted': true,
  'desktop:call-action': true,
  'desktop:update-state': true,
} as const satisfies Record<DesktopEventChannel, true>;

/** Every request channel, in the order the hub registers them. */
export const DESKTOP_REQUEST_CHANNELS = Object.freeze(Object.keys(REQUEST_CHANNELS) as DesktopRequestChannel[]);
/** Every event channel. */
export const DESKTOP_EVENT_CHANNELS = Object.freeze(Object.keys(EVENT_CHANNELS) as DesktopEventChannel[]);

const requestChannelSet: ReadonlySet<string> = new Set(DESKTOP_REQUEST_CHANNELS);
const eventChannelSet: ReadonlySet<string> = new Set(DESKTOP_EVENT_CHANNELS);

export function isDesktopRequestChannel(value: unknown): value is DesktopRequestChannel {
  return typeof value === 'string' && requestChannelSet.has(value);
}

export function isDesktopEventChannel(value: unknown): value is DesktopEventChannel {
  return typeof value === 'string' && eventChannelSet.has(value);
}

// The small windows speak their own families, which `desktop:` handlers never accept:
// `quick:` (quick-ask window), `capture:` (capture overlay) and `password-signin:` (password
// sign-in window). Each gets its own request and event tables below, beside these, when that
// window lands.

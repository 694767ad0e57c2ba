// What the runtime's parts share: settings, the IPC registry, and the way to a session's browser.
import type { Display } from '../runtime.js';
import type { ChromiumInstance } from './instance.js';
import type { ChromiumIpc } from './ipc.js';
import type { TransportNames } from './page-scripts.js';
import type { ChromiumSession } from './session.js';
import type { ChromiumWebView } from './webview.js';
import type { RenderProcessGoneDetails, ChildProcessGoneDetails } from '../runtime.js';

export interface SessionTarget {
  instance: ChromiumInstance;
  /** Absent for a persistent partition: its instance's own profile. */
  browserContextId: string | undefined;
  /** An in-memory session's pages in the profile's own context (a visible session): its storage is not its own. */
  shared?: boolean;
}

export interface RuntimeCore {
  readonly transport: TransportNames;
  readonly headless: boolean;
  readonly hangIntervalMs: number;
  readonly hangTimeoutMs: number;
  readonly ipc: ChromiumIpc;
  colorScheme(): 'light' | 'dark' | undefined;
  primaryDisplay(): Display;
  /** The browser and context of a session, starting Chromium when needed. */
  resolve(session: ChromiumSession): Promise<SessionTarget>;
  viewCreated(view: ChromiumWebView): void;
  viewDestroyed(view: ChromiumWebView): void;
  renderProcessGone(view: ChromiumWebView, details: RenderProcessGoneDetails): void;
  childProcessGone(details: ChildProcessGoneDetails): void;
}

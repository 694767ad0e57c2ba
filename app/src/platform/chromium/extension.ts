// The layer's own extension, loaded into every Chromium it starts. Its service worker gives what
// the protocol lacks: windows without Chromium's tab strip, address field or menu (popup windows),
// a page's true zoom, favicons, and clearing every origin's data with the browser's history.
// It has no content scripts and no web-accessible resources, so no page can see it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpSession } from './protocol.js';

const MANIFEST = {
  manifest_version: 3,
  name: 'Morvane host',
  version: '1.0',
  background: { service_worker: 'host.js' },
  permissions: ['tabs', 'browsingData'],
};

// Runs in the extension's service worker. Node calls `host.*` through the protocol and reads
// the tab updates it writes to its console under the token.
const WORKER = `
self.host = {
  async createWindow(options) {
    // A hidden window starts minimised: a window manager never shows it (a minimised window takes no bounds).
    const place = options.hidden ? { state: 'minimized' } : { left: options.left, top: options.top, width: options.width, height: options.height, focused: options.focused };
    const made = await chrome.windows.create({ type: 'popup', url: options.url, ...place });
    return { windowId: made.id, tabId: made.tabs && made.tabs[0] ? made.tabs[0].id : -1 };
  },
  async setZoom(tabId, factor) {
    await chrome.tabs.setZoomSettings(tabId, { mode: 'automatic', scope: 'per-tab' });
    await chrome.tabs.setZoom(tabId, factor);
    return chrome.tabs.getZoom(tabId);
  },
  getZoom(tabId) { return chrome.tabs.getZoom(tabId); },
  async clearAll() {
    await chrome.browsingData.remove({ since: 0 }, {
      appcache: true, cache: true, cacheStorage: true, cookies: true, downloads: true, fileSystems: true,
      formData: true, history: true, indexedDB: true, localStorage: true, passwords: false, serviceWorkers: true, webSQL: true,
    });
    return true;
  },
  watch(token) {
    if (self.hostWatching) return;
    self.hostWatching = true;
    chrome.tabs.onUpdated.addListener((tabId, change) => {
      if (typeof change.favIconUrl === 'string') console.debug(token, JSON.stringify({ tabId, favIconUrl: change.favIconUrl }));
    });
  },
};
`;

/** Writes the extension into `folder`; returns the folder to load. */
export function writeHostExtension(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify(MANIFEST), { mode: 0o600 });
  writeFileSync(join(folder, 'host.js'), WORKER, { mode: 0o600 });
  return folder;
}

export interface PopupWindow {
  windowId: number;
  tabId: number;
}

export interface TabUpdate {
  tabId: number;
  favIconUrl: string;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The extension's service worker in one running Chromium. */
export class ExtensionHost {
  private readonly listeners = new Set<(update: TabUpdate) => void>();

  private constructor(private readonly worker: CdpSession) {}

  /** Finds the extension's worker of a browser and attaches to it; null when it never appears. */
  static async connect(root: CdpSession, limitMs = 10_000): Promise<ExtensionHost | null> {
    const start = Date.now();
    while (Date.now() - start < limitMs) {
      const { targetInfos } = await root.send('Target.getTargets', { filter: [{ type: 'service_worker' }] }).catch(() => ({ targetInfos: [] }));
      const worker = targetInfos.find((info) => info.type === 'service_worker' && /^chrome-extension:\/\/[a-p]{32}\/host\.js$/.test(info.url));
      if (worker) {
        try {
          const { sessionId } = await root.send('Target.attachToTarget', { targetId: worker.targetId, flatten: true });
          const session = root.child(sessionId, worker.targetId);
          const host = new ExtensionHost(session);
          await host.init();
          return host;
        } catch {
          // Try again: the worker was starting.
        }
      }
      await delay(50);
    }
    return null;
  }

  private async init(): Promise<void> {
    const token = `morvane-host-${Math.random().toString(36).slice(2)}`;
    this.worker.on('Runtime.consoleAPICalled', ({ args }) => {
      if (args[0]?.value !== token || typeof args[1]?.value !== 'string') return;
      let update: TabUpdate;
      try {
        update = JSON.parse(args[1].value);
      } catch {
        return;
      }
      if (typeof update?.tabId !== 'number' || typeof update.favIconUrl !== 'string') return;
      for (const listener of this.listeners) listener(update);
    });
    await this.worker.send('Runtime.enable');
    await this.call('watch', token);
  }

  private async call<T>(method: string, ...args: unknown[]): Promise<T> {
    const { result, exceptionDetails } = await this.worker.send('Runtime.evaluate', {
      expression: `self.host.${method}(...${JSON.stringify(args)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
    return result.value as T;
  }

  createWindow(options: { url: string; left: number; top: number; width: number; height: number; focused: boolean; hidden?: boolean }): Promise<PopupWindow> {
    return this.call('createWindow', options);
  }

  /** Sets a tab's true page zoom; resolves to the zoom the tab has. */
  setZoom(tabId: number, factor: number): Promise<number> {
    return this.call('setZoom', tabId, factor);
  }

  getZoom(tabId: number): Promise<number> {
    return this.call('getZoom', tabId);
  }

  /** Clears every origin's data in the profile, and the browser's own history. */
  clearAll(): Promise<boolean> {
    return this.call('clearAll');
  }

  onTabUpdated(listener: (update: TabUpdate) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

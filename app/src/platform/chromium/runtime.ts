// The runtime over Debian's Chromium and the DevTools protocol.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, ChildProcessGoneDetails, Rectangle, RenderProcessGoneDetails, Runtime, WebView, WindowOptions } from '../runtime.js';
import { ChromiumAppLife } from './app.js';
import type { RuntimeCore, SessionTarget } from './core.js';
import { KeyFileDataProtection } from './data-protection.js';
import { ChromiumDialogs } from './dialogs.js';
import { ChromiumInstance } from './instance.js';
import { ChromiumIpc } from './ipc.js';
import { findChromium, killAllChromium } from './launch.js';
import { ChromiumTheme, LinuxShell, NoPower, SingleScreen, images, noGlobalShortcuts, noNotifications } from './os.js';
import { randomTransportNames } from './page-scripts.js';
import { randomBytes } from 'node:crypto';
import type { CdpSession } from './protocol.js';
import type { NativeWindow } from './webview.js';
import { checkProfileFolder, configHome } from './paths.js';
import { ChromiumSession, persistentName } from './session.js';
import { ChromiumWebView, type WebViewInit } from './webview.js';
import { ChromiumWindow } from './window.js';
import { DbusTrayFacility } from './dbus-tray.js';
import { ExtensionHost, writeHostExtension } from './extension.js';
import { X11Desktop } from './x11.js';
import { ChromiumMenus } from './menus.js';

export interface ChromiumRuntimeOptions {
  /** This launch's own arguments; the process's when absent. */
  argv?: string[];
  /** False when running from the repository. */
  packaged?: boolean;
  /**
   * Also names the folder under the config home that holds the data protection key, even when
   * userData points elsewhere.
   */
  name?: string;
  /** The package's version when absent. */
  version?: string;
  /** The user-data folder; `$XDG_CONFIG_HOME/<name>` when absent. */
  userData?: string;
  /** The environment the runtime reads (XDG folders, DISPLAY, MORVANE_CHROMIUM); the process's when absent. */
  env?: NodeJS.ProcessEnv;
  /** Without a display Chromium runs headless; this overrides the choice. */
  headless?: boolean;
  /** Flags added to every Chromium launch. */
  chromiumArgs?: string[];
  /** The time limit of one protocol command. */
  commandTimeoutMs?: number;
  /** How often each page is pinged, and how long a ping may wait before it counts as hung. */
  hangCheckIntervalMs?: number;
  /**
   * Defaults to 5,000 ms, against 1,000 ms between pings.
   */
  hangTimeoutMs?: number;
  /** Ends the process; `process.exit` when absent. */
  exitProcess?: (code: number) => void;
}

export interface ChromiumRuntime extends Runtime {
  /** Closes every Chromium and frees the lock; the runtime cannot be used afterwards. */
  shutdown(): Promise<void>;
  /** The browser processes this runtime started, running or ended. */
  chromiumPids(): number[];
  /** The pages of the message boxes now shown. */
  messageBoxes(): WebView[];
  /** The pages of the menus now shown. */
  menuPages(): WebView[];
}

const DEFAULT_WINDOW = { width: 800, height: 600 };

/**
 * Climbs from this module's folder through at most eight folders and takes the first package.json
 * with a text version. One that does not parse or has no version is passed over. At the file
 * system's root dirname returns the same folder, so the remaining rounds change nothing.
 */
function packageVersion(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 8; depth++) {
    const file = join(folder, 'package.json');
    if (existsSync(file)) {
      try {
        const data = JSON.parse(readFileSync(file, 'utf8'));
        if (typeof data.version === 'string') return data.version;
      } catch {
        // Keep looking.
      }
    }
    folder = dirname(folder);
  }
  return '0.0.0';
}

/** An address as the journal keeps it: scheme, host and path. */
function addressForJournal(url: string): string {
  try {
    const parsed = new URL(url);
    // The query, the fragment and any user name or password are left out. For about: and data:
    // only the scheme is kept, since a data: address holds its whole content. Text that does not
    // parse gives an empty string.
    return parsed.protocol === 'about:' || parsed.protocol === 'data:' ? parsed.protocol : `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '';
  }
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !env.DISPLAY;
  const name = options.name ?? 'Morvane';
  const ipc = new ChromiumIpc();
  const transport = randomTransportNames();
  const screen = new SingleScreen();
  const sessions = new Map<string, ChromiumSession>();
  // Holds promises, not browsers, so two callers that need the same partition during its start
  // share one launch instead of opening the profile twice.
  const instances = new Map<string, Promise<ChromiumInstance>>();
  const windows = new Set<ChromiumWindow>();
  const views = new Set<ChromiumWebView>();
  const temporaryFolders: string[] = [];
  // Entries are not removed when a browser ends: shutdown still closes each of them, and
  // chromiumPids reports them.
  const launched = new Set<ChromiumInstance>();
  let hostInstance: Promise<ChromiumInstance> | null = null;
  let focusedWindow: ChromiumWindow | null = null;
  let crashDumps: string | undefined;
  // Set once and not cleared. From then on launch and createView throw, and closing the last
  // window no longer emits 'window-all-closed'.
  let shutDown = false;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  let extensionFolder: string | null = null;
  let desktop: Promise<X11Desktop | null> | null = null;
  /** The display's X server, in a visible session. */
  function x11(): Promise<X11Desktop | null> {
    if (headless) return Promise.resolve(null);
    // The promise is kept, so every caller shares one connection to the display.
    desktop ??= X11Desktop.open(env.DISPLAY);
    return desktop;
  }

  const theme = new ChromiumTheme(env, (scheme) => {
    // Views already open are updated one by one. A failure is ignored, because a page may be
    // closing at that moment.
    for (const view of views) {
      void view.pageSession
        .send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }] })
        .catch(() => undefined);
    }
  });

  const tray = new DbusTrayFacility(env);
  // The callbacks refer to app itself, so its type is written out, as it could not be inferred.
  // They also use constants declared further down, such as dialogs and core, so they must not run
  // before this function has finished.
  const app: ChromiumAppLife = new ChromiumAppLife(
    {
      async prepare() {
        findChromium(env);
        await tray.probe();
        // Checks the parent of all persistent profile folders before any browser starts; the error
        // it throws makes prepare fail with the reason.
        checkProfileFolder(join(app.getPath('userData'), 'Partitions'));
        // The first window is placed on the real screen, before any page could tell its size.
        const size = (await x11())?.screenSize();
        // The whole screen stands for the work area, at scale 1, until readScreen brings the
        // page's own figures after the first window.
        if (size) screen.update({ width: size.width, height: size.height, availLeft: 0, availTop: 0, availWidth: size.width, availHeight: size.height, scaleFactor: 1 });
      },
      closeAllWindows,
      shutdown,
      // The way out that awaits nothing: browsers are killed instead of closed, and the lock is
      // released straight away.
      shutdownNow() {
        shutDown = true;
        tray.close();
        for (const instance of launched) instance.kill();
        killAllChromium();
        app.releaseSingleInstanceLock();
      },
      exitProcess,
      crashReporterStarted(folder) {
        crashDumps = folder;
      },
    },
    {
      name,
      version: options.version ?? packageVersion(),
      isPackaged: options.packaged ?? false,
      argv: options.argv ?? process.argv.slice(2),
      env,
      userData: options.userData,
    },
  );

  // Starts one browser on a profile folder and ties it to the shared state: the launched set, the
  // icon events and the clean-up when it ends. Callers go through persistentInstance or
  // anyInstance, which make sure that a profile is not launched twice at once.
  async function launch(userDataDir: string, partition: string | null): Promise<ChromiumInstance> {
    if (shutDown) throw new Error('The runtime was shut down.');
    const extraArgs = [...(options.chromiumArgs ?? [])];
    if (crashDumps) extraArgs.push('--enable-crash-reporter');
    // The host extension is written once, in a temporary folder, and every later launch loads the
    // same copy.
    if (!extensionFolder) {
      const folder = mkdtempSync(join(tmpdir(), 'morvane-host-'));
      temporaryFolders.push(folder);
      extensionFolder = writeHostExtension(join(folder, 'extension'));
    }
    extraArgs.push(`--load-extension=${extensionFolder}`);
    const instance = await ChromiumInstance.start(
      { executable: findChromium(env), userDataDir, headless, env, extraArgs, crashDumpsDir: crashDumps, commandTimeoutMs: options.commandTimeoutMs },
      partition,
    );
    // Recorded before the extension is connected, so a browser whose connection fails is still
    // closed by shutdown.
    launched.add(instance);
    instance.extension = await ExtensionHost.connect(instance.root);
    // Chromium's favicon of a page, as the page's icon list.
    instance.extension?.onTabUpdated(({ tabId, favIconUrl }) => {
      // Only views with a native window have a tab id to compare, so pages opened without one get
      // no icon from here.
      for (const view of instance.views.values()) if (view.native?.tabId === tabId && favIconUrl) view.emit('page-favicon-updated', [favIconUrl]);
    });
    instance.onForeignPage = (url) => app.emit('foreign-page-closed', { url: addressForJournal(url) });
    instance.onGone(({ code, signal, expected }) => {
      // The maps hold promises, so each is resolved to see whether it is the browser that ended.
      // Removing it lets the next request launch a new one; the empty second handler swallows
      // launches that failed.
      for (const [key, promise] of instances) promise.then((running) => running === instance && instances.delete(key), () => undefined);
      if (hostInstance) hostInstance.then((running) => running === instance && (hostInstance = null), () => undefined);
      for (const session of sessions.values()) session.resolve().then((target) => target.instance === instance && session.reset(), () => undefined);
      if (!expected) {
        // A signal counts as 'killed' whatever the code. Without one, code 0 gives 'clean-exit'
        // and code 1 gives 'crashed' with exitCode 1. An expected end is not reported.
        const details: ChildProcessGoneDetails = { type: 'Browser', name: 'Chromium', reason: signal ? 'killed' : code === 0 ? 'clean-exit' : 'crashed', exitCode: code ?? undefined };
        app.emit('child-process-gone', details);
      }
    });
    return instance;
  }

  function persistentInstance(profile: string, partition: string): Promise<ChromiumInstance> {
    let instance = instances.get(partition);
    if (!instance) {
      instance = launch(profile, partition);
      instances.set(partition, instance);
      // A failed launch is forgotten so that the next request tries again; those already waiting
      // still get the error.
      instance.catch(() => instances.delete(partition));
    }
    return instance;
  }

  /** The instance for in-memory contexts and the layer's own pages: any running one, else a temporary profile. */
  function anyInstance(): Promise<ChromiumInstance> {
    // Order of choice: the temporary-profile browser if there is one, then the persistent one
    // requested earliest, which may still be starting, and only then a new launch.
    if (hostInstance) return hostInstance;
    const running = [...instances.values()][0];
    if (running) return running;
    const folder = mkdtempSync(join(tmpdir(), 'morvane-memory-'));
    temporaryFolders.push(folder);
    hostInstance = launch(folder, null);
    hostInstance.catch(() => (hostInstance = null));
    return hostInstance;
  }

  const core: RuntimeCore = {
    transport,
    headless,
    hangIntervalMs: options.hangCheckIntervalMs ?? 1_000,
    hangTimeoutMs: options.hangTimeoutMs ?? 5_000,
    ipc,
    // Read at each call, so a view sees the present scheme and display, not those at creation.
    colorScheme: () => theme.colorScheme(),
    primaryDisplay: () => screen.getPrimaryDisplay(),
    // Three outcomes. A stored partition gets its own browser and that profile's default context.
    // An in-memory one in a visible browser with the extension shares the default context, marked
    // as shared. Otherwise it gets a context of its own, created here.
    async resolve(session: ChromiumSession): Promise<SessionTarget> {
      if (session.storagePath !== null) return { instance: await persistentInstance(session.storagePath, session.partition), browserContextId: undefined };
      const instance = await anyInstance();
      // A visible page needs the extension's window, which only the profile's own context has;
      // the layer's in-memory pages are local pages that keep nothing.
      if (!headless && instance.extension) return { instance, browserContextId: undefined, shared: true };
      return { instance, browserContextId: await instance.createContext() };
    },
    viewCreated: (view) => views.add(view),
    viewDestroyed: (view) => views.delete(view),
    renderProcessGone: (view: ChromiumWebView, details: RenderProcessGoneDetails) => app.emit('render-process-gone', view, details),
    childProcessGone: (details: ChildProcessGoneDetails) => app.emit('child-process-gone', details),
  };

  // The same partition text gives the same session object as long as the runtime lives. A null
  // folder name means the partition is kept in memory, so it gets no storage path.
  function session(partition: string): ChromiumSession {
    if (typeof partition !== 'string') throw new TypeError('A partition is a text.');
    let existing = sessions.get(partition);
    if (!existing) {
      const folderName = persistentName(partition);
      existing = new ChromiumSession(core, partition, folderName === null ? null : join(app.getPath('userData'), 'Partitions', folderName));
      sessions.set(partition, existing);
    }
    return existing;
  }

  async function createView(
    owner: ChromiumSession,
    bounds: Rectangle,
    make: (init: WebViewInit) => ChromiumWebView,
    bridge?: WindowOptions['bridge'],
    place: { hidden?: boolean; focused?: boolean } = {},
  ): Promise<ChromiumWebView> {
    if (shutDown) throw new Error('The runtime was shut down.');
    // Resolving the session may launch a browser, so the first view of a partition can take much
    // longer than the next ones.
    const target = await owner.resolve();
    const page = await target.instance.createPage({ browserContextId: target.browserContextId, bounds, ...place });
    const native = page.popup ? await findNativeWindow(page.session, page.popup) : null;
    const view = make({ core, session: owner, instance: target.instance, targetId: page.targetId, pageSession: page.session, bridge });
    // Set before the view is listed under its instance, because the icon handler reads the tab id
    // from it.
    view.native = native;
    target.instance.views.set(page.targetId, view);
    owner.views.add(view);
    // From here on the view also receives colour scheme changes, even while its setup is still
    // running.
    core.viewCreated(view);
    try {
      await view.setup();
    } catch (error) {
      // A view that failed to set up is closed before the error goes on, so no half-ready page
      // stays open.
      view.close();
      throw error;
    }
    if (headless) {
      // A headless page has no window to take its size from, so the size is set by emulation, in
      // whole pixels and at scale 1.
      await page.session
        .send('Emulation.setDeviceMetricsOverride', { width: Math.round(bounds.width), height: Math.round(bounds.height), deviceScaleFactor: 1, mobile: false })
        .catch(() => undefined);
    }
    return view;
  }

  // The page's X window, named for a moment by a title nobody else has.
  async function findNativeWindow(page: CdpSession, popup: { windowId: number; tabId: number }): Promise<NativeWindow> {
    // The X window id stays null when headless, when the display could not be opened, or when a
    // page command fails; the window and tab ids are kept in each case.
    const native: NativeWindow = { ...popup, xid: null };
    const display = await x11();
    if (!display) return native;
    const title = `morvane-${randomBytes(12).toString('hex')}`;
    try {
      await page.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
      native.xid = await display.findByName(title);
      // Cleared only after the search has ended, since the search goes by this title.
      await page.send('Runtime.evaluate', { expression: `document.title = ''` });
    } catch {
      // The page went away.
    }
    return native;
  }

  // On a 1920 by 1080 work area starting at 0,0, an 800 by 600 window without a parent lands at x
  // 560, y 240.
  function centered(width: number, height: number, parent: AppWindow | null): Rectangle {
    const work = screen.getPrimaryDisplay().workArea;
    const area = parent ? parent.getBounds() : work;
    const x = Math.round(area.x + (area.width - width) / 2);
    const y = Math.round(area.y + (area.height - height) / 2);
    // Over a parent partly off the screen, the window stays on it: Chromium refuses to open one mostly outside.
    const within = (value: number, start: number, room: number, size: number) => Math.max(start, Math.min(value, start + room - size));
    // Over a parent at x 1800 and 400 wide, an 800 wide window would start at 1600; on a 1920 wide
    // work area it is moved back to 1120. A window larger than the work area starts at its left or
    // top edge.
    return { x: within(x, work.x, work.width, width), y: within(y, work.y, work.height, height), width, height };
  }

  const windowHost = {
    core,
    session,
    x11,
    createView: (owner: ChromiumSession, bounds: Rectangle, make: (init: WebViewInit) => ChromiumWebView) => createView(owner, bounds, make),
    windowFocused(window: ChromiumWindow) {
      // The window that had the focus is told it lost it, unless the same window reports focus
      // again.
      if (focusedWindow && focusedWindow !== window) focusedWindow.blurred();
      focusedWindow = window;
    },
    windowClosed(window: ChromiumWindow) {
      windows.delete(window);
      if (focusedWindow === window) focusedWindow = null;
      if (windows.size === 0 && !app.isQuitting() && !shutDown) app.emit('window-all-closed');
    },
  };

  async function createWindow(options: WindowOptions): Promise<AppWindow> {
    // A width of 0 counts as absent and becomes 800, and a minimum then raises it: width 0 with
    // minWidth 1000 gives 1000.
    const width = Math.max(options.minWidth ?? 1, Math.round(options.width || DEFAULT_WINDOW.width));
    const height = Math.max(options.minHeight ?? 1, Math.round(options.height || DEFAULT_WINDOW.height));
    const place = centered(width, height, options.parent ?? null);
    // A position of 0 is kept, as only a missing one falls back to the centred place. A position
    // given by the caller is not moved onto the screen.
    const bounds = { x: options.x ?? place.x, y: options.y ?? place.y, width, height };
    // Under a window manager a hidden window starts minimised, which it never shows; without one
    // a minimised window would stay in that state, so it starts in place and is withdrawn.
    const minimised = options.show === false && (await (await x11())?.hasWindowManager()) === true;
    const view = await createView(session(options.partition), bounds, (init) => new ChromiumWebView(init), options.bridge, {
      hidden: minimised,
      focused: options.show !== false,
    });
    const window = new ChromiumWindow(windowHost, view, options, bounds);
    // Listed before the steps below are awaited, so closeAllWindows also reaches a window that is
    // still being arranged.
    windows.add(window);
    await window.attachDisplay();
    await window.measureInsets();
    await window.applyGeometry();
    if (options.backgroundColor) window.setBackgroundColor(options.backgroundColor);
    // Done when this is the only window, and not awaited, so reading the screen does not delay it.
    // readScreen catches its own errors.
    if (!headless && windows.size === 1) void readScreen(view);
    if (options.show !== false) window.focus();
    return window;
  }

  async function readScreen(view: ChromiumWebView): Promise<void> {
    try {
      const info = await view.executeJavaScript<Parameters<SingleScreen['update']>[0]>(
        '({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight, scaleFactor: devicePixelRatio })',
        { timeoutMs: 2_000 },
      );
      screen.update(info);
    } catch {
      // The default display stays.
    }
  }

  // Asks all windows at once and resolves to true only if every one closed. A refusal does not
  // hold back the others, so some may be gone when the result is false. With no windows open the
  // result is true.
  async function closeAllWindows(): Promise<boolean> {
    const open = [...windows];
    const outcomes = await Promise.all(
      open.map(
        (window) =>
          new Promise<boolean>((resolve) => {
            if (window.isDestroyed()) return resolve(true);
            // Both listeners are in place before close is called, so an outcome reported during
            // that call is not missed. Whichever fires first removes the other.
            const offClosed = window.once('closed', () => {
              offRefused();
              resolve(true);
            });
            const offRefused = window.webContents.unloadRefused.once('refused', () => {
              offClosed();
              resolve(false);
            });
            window.close();
            // Kept by its 'close' listener.
            if (!window.isClosing() && !window.isDestroyed()) {
              // No event will settle this attempt, so both listeners are removed; a later close of
              // the same window must not reach them.
              offClosed();
              offRefused();
              resolve(false);
            }
          }),
      ),
    );
    return outcomes.every(Boolean);
  }

  async function shutdown(): Promise<void> {
    // Set first, so nothing new can start while the steps below wait.
    shutDown = true;
    tray.close();
    // Launches still under way are waited for, because a browser joins the launched set only once
    // it has started. Those that failed do not stop the shutdown.
    await Promise.allSettled([...instances.values(), ...(hostInstance ? [hostInstance] : [])]);
    instances.clear();
    hostInstance = null;
    // Every browser ever started, including those that ended or were killed by an exit: their
    // helpers may still be ending, and their folders are removed only once they are gone.
    await Promise.all([...launched].map((instance) => instance.close()));
    // Released only after the browsers are closed, so another launch that takes the lock does not
    // meet profiles still in use.
    app.releaseSingleInstanceLock();
    // The splice empties the list while handing it over, so a second shutdown finds no folders to
    // remove.
    for (const folder of temporaryFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
    void desktop?.then((display) => display?.close());
  }

  const dialogs = new ChromiumDialogs({
    async instanceFor(parent) {
      // A box over a window opens in that window's own browser; without such a parent any running
      // browser will do.
      if (parent instanceof ChromiumWindow) return parent.webContents.instance;
      return anyInstance();
    },
    async openPage(instance, browserContextId, bounds) {
      // Built directly with its target instead of through session(), so it does not enter the
      // sessions map and a later dialog does not find it there.
      const owner = new ChromiumSession(core, `morvane-dialog:${browserContextId ?? 'box'}`, null, { instance, browserContextId, shared: browserContextId === undefined });
      return createView(owner, bounds, (init) => new ChromiumWebView(init));
    },
    centerOver: (parent, width, height) => centered(width, height, parent),
    env,
    // The same condition as in the core's resolve: a visible page needs the extension's window,
    // which belongs to the profile's own context.
    ownContexts: (instance) => headless || !instance.extension,
    resize: (view, bounds) => resizeLocalPage(view, bounds),
  });

  async function resizeLocalPage(view: ChromiumWebView, bounds: Rectangle): Promise<void> {
    if (headless) {
      await view.pageSession
        .send('Emulation.setDeviceMetricsOverride', { width: bounds.width, height: bounds.height, deviceScaleFactor: 1, mobile: false })
        .catch(() => undefined);
      return;
    }
    // The id known from the page's creation is used first; otherwise the browser is asked. With
    // neither, the page keeps its size.
    const windowId = view.native?.windowId ?? (await view.instance.root.send('Browser.getWindowForTarget', { targetId: view.targetId }).catch(() => null))?.windowId;
    if (windowId === undefined) return;
    await view.instance.root
      .send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } })
      .catch(() => undefined);
  }

  const menus = new ChromiumMenus({
    async openPage(parent, bounds) {
      const instance = parent instanceof ChromiumWindow ? parent.webContents.instance : await anyInstance();
      // A headless menu, or one in a browser without the extension, gets a context of its own that
      // must be disposed of; the shared context must be left alone.
      const own = headless || !instance.extension;
      const contextId = own ? await instance.createContext() : undefined;
      const owner = new ChromiumSession(core, `morvane-menu:${contextId ?? 'menu'}`, null, { instance, browserContextId: contextId, shared: !own });
      try {
        const view = await createView(owner, bounds, (init) => new ChromiumWebView(init));
        // The context lives exactly as long as the menu's page.
        if (contextId) view.once('destroyed', () => void instance.disposeContext(contextId));
        return view;
      } catch (error) {
        // When createView fails, the 'destroyed' listener above has not been attached yet, so the
        // context is disposed of here.
        if (contextId) await instance.disposeContext(contextId);
        throw error;
      }
    },
    resize: resizeLocalPage,
  });

  return {
    app,
    ipc,
    session,
    createWindow,
    // A new array each time, without windows already destroyed but still in the set, so a caller
    // may close windows while going through it.
    allWindows: () => [...windows].filter((window) => !window.isDestroyed()),
    dialogs,
    shell: new LinuxShell(env),
    screen,
    theme,
    power: new NoPower(),
    tray,
    globalShortcuts: noGlobalShortcuts,
    notifications: noNotifications,
    menus,
    dataProtection: KeyFileDataProtection.inFolder(join(configHome(env), name, '.protection')),
    images,
    shutdown,
    // Taken from the launched set, so browsers that have ended are included.
    chromiumPids: () => [...launched].map((instance) => instance.pid),
    messageBoxes: () => dialogs.messageBoxes(),
    menuPages: () => menus.menus(),
  };
}

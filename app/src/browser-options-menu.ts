// The browser's « … » menu. A menu drawn by the portal would sit under the tab's view, which
// always paints above the portal page, so the shell pops a native menu and answers the chosen
// action; the portal then runs it as it runs its own menus.
import type { AppWindow, MenuItem, Menus } from './platform/runtime.js';
import type { PortalHandle } from './portal-trust.js';
import { isBrowserRecord, isWebPageUrl, type BrowserShell, type BrowserState, type DeviceMenuSeam } from './browser-state.js';

export const BROWSER_OPTION_ACTIONS = Object.freeze([
  'new-tab',
  'duplicate-tab',
  'reopen-tab',
  'find',
  'copy-address',
  'external',
  'bookmarks-manager',
  'bookmarks-bar-toggle',
  'zoom-in',
  'zoom-out',
  'zoom-reset',
  'home',
  'close',
] as const);
export type BrowserOptionAction = (typeof BROWSER_OPTION_ACTIONS)[number];

export const OPTIONS_MENU_UNAVAILABLE = 'The options menu is not available on this desktop.';

/** A menu entry: the accelerator is a hint shown beside the label, never a registered key. */
export interface BrowserMenuItem extends MenuItem {
  accelerator?: string;
  submenu?: BrowserMenuItem[];
}

export type BrowserMenuState = BrowserState & { deviceMenu: boolean };

/** The menu's close notice, which the runtime's popup reports where it can. */
type PopupOptions = Parameters<Menus['popup']>[1] & { onClose?: () => void };

export interface BrowserOptionsMenuOperations {
  /** Pops the menu at a point of the portal page; answers the chosen action, or null. */
  showBrowserOptionsMenu(anchor: unknown): Promise<string | null>;
}

export function browserOptionsTemplate(
  state: BrowserMenuState,
  choose: (action: string) => void,
  deviceMenu?: DeviceMenuSeam,
): BrowserMenuItem[] {
  const pageShown = isWebPageUrl(state.url);
  const zoom = typeof state.zoomPercent === 'number' && Number.isFinite(state.zoomPercent) ? Math.round(state.zoomPercent) : 100;
  const count = typeof state.bookmarkCount === 'number' && Number.isFinite(state.bookmarkCount) ? state.bookmarkCount : 0;
  const entry = (label: string, action: BrowserOptionAction, enabled: boolean, accelerator?: string): BrowserMenuItem => ({
    label,
    enabled,
    ...(accelerator ? { accelerator } : {}),
    click: () => choose(action),
  });
  const separator: BrowserMenuItem = { type: 'separator' };

  const items: BrowserMenuItem[] = [
    entry('Nouvel onglet', 'new-tab', true, 'Ctrl+T'),
    entry('Dupliquer l’onglet', 'duplicate-tab', pageShown),
    entry('Rouvrir l’onglet fermé', 'reopen-tab', state.canReopenClosedTab === true, 'Ctrl+Shift+T'),
    entry('Rechercher dans la page', 'find', pageShown, 'Ctrl+F'),
    entry('Copier l’adresse', 'copy-address', pageShown),
    entry('Ouvrir dans le navigateur par défaut', 'external', pageShown),
    { ...separator },
    entry(`Gérer les favoris (${count})`, 'bookmarks-manager', true),
    entry(`${state.bookmarksBarVisible === true ? 'Masquer' : 'Afficher'} la barre de favoris`, 'bookmarks-bar-toggle', true),
    { ...separator },
    {
      label: `Zoom : ${zoom} %`,
      enabled: pageShown,
      submenu: [
        entry('Zoom avant', 'zoom-in', true, 'Ctrl+Plus'),
        entry('Zoom arrière', 'zoom-out', true, 'Ctrl+-'),
        entry('Taille réelle (100 %)', 'zoom-reset', zoom !== 100, 'Ctrl+0'),
      ],
    },
  ];
  if (deviceMenu && state.deviceMenu === true && state.capabilities?.deviceEmulation === true) {
    items.push({
      label: `Affichage : ${deviceMenu.summary(state.device ?? null)}`,
      enabled: true,
      submenu: deviceMenu.items(state.device ?? null, choose),
    });
  }
  items.push({ ...separator }, entry('Nouvel accueil', 'home', true), entry('Fermer le navigateur', 'close', true));
  return items;
}

function placement(value: number): number | undefined {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : undefined;
}

/**
 * Pops the menu at the anchor (window-content units). The first choice settles the answer; a
 * dismissal settles on the next turn of the event loop, so that a click, which the platform
 * reports before the close, wins over it.
 */
export function popupBrowserOptionsMenu(
  menus: Menus,
  window: AppWindow,
  anchor: { x: number; y: number },
  state: BrowserMenuState,
  deviceMenu?: DeviceMenuSeam,
  onOpen?: (dismiss: () => void) => void,
): Promise<string | null> {
  const answers = new Set<string>([...BROWSER_OPTION_ACTIONS, ...(deviceMenu?.actions ?? [])]);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: string | null) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const items = browserOptionsTemplate(state, (action) => settle(answers.has(action) ? action : null), deviceMenu);
    const x = placement(anchor.x);
    const y = placement(anchor.y);
    const popup: PopupOptions = {
      window,
      ...(x === undefined ? {} : { x }),
      ...(y === undefined ? {} : { y }),
      onClose: () => setTimeout(() => settle(null), 0),
    };
    onOpen?.(() => settle(null));
    menus.popup(items, popup);
  });
}

export function createBrowserOptionsMenuOperations(shell: BrowserShell): BrowserOptionsMenuOperations {
  const { options } = shell;
  // A menu whose close the platform never reported is dismissed when the next one opens.
  let dismissOpenMenu: (() => void) | null = null;

  function portalZoom(): number {
    const factor = options.portalZoomFactor?.();
    return typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : 1;
  }

  async function showBrowserOptionsMenu(anchor: unknown): Promise<string | null> {
    const window = shell.mainWindow();
    if (!window) return null;
    const menus = options.menus;
    if (!menus?.available) throw new Error(OPTIONS_MENU_UNAVAILABLE);
    const record = isBrowserRecord(anchor) ? anchor : {};
    const zoom = portalZoom();
    const point = {
      x: typeof record.x === 'number' ? record.x * zoom : Number.NaN,
      y: typeof record.y === 'number' ? record.y * zoom : Number.NaN,
    };
    const state: BrowserMenuState = { ...shell.currentBrowserState(), deviceMenu: record.device === true };
    dismissOpenMenu?.();
    let own: (() => void) | null = null;
    const answer = popupBrowserOptionsMenu(menus, window, point, state, options.deviceMenu, (dismiss) => {
      own = dismiss;
      dismissOpenMenu = dismiss;
    });
    return answer.finally(() => {
      if (dismissOpenMenu === own) dismissOpenMenu = null;
    });
  }

  return { showBrowserOptionsMenu };
}

export function registerBrowserOptionsMenuHandler(shell: BrowserShell, handle: PortalHandle): void {
  handle('desktop:browser-options-menu', (_event, anchor) => shell.showBrowserOptionsMenu(anchor));
}

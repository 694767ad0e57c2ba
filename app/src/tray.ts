// The tray icon: how the person reaches a hidden main window, asks, captures, reloads or quits.
import type { MenuItem, Runtime, Tray } from './platform/runtime.js';
import type { DiagnosticLog } from './diagnostics.js';

export interface TrayOptions {
  runtime: Runtime;
  iconPath: string;
  log: DiagnosticLog;
  policies: () => Readonly<Record<string, unknown>>;
  screenCaptureAllowed: () => boolean;
  showMainWindow: () => void;
  showQuickAsk?: () => void;
  startScreenCapture?: (origin: 'tray') => unknown;
  recover?: (reason: 'tray') => void;
  requestQuit: () => void;
}

/**
 * Builds the tray once; answers the existing one, or null where the system has none (on Linux,
 * no tray host on the session bus).
 */
export function createTray(existing: Tray | null, options: TrayOptions): Tray | null {
  const { runtime } = options;
  if (existing) return existing;
  if (!runtime.tray.available) return null;
  if (!runtime.images.isReadableImage(options.iconPath)) {
    options.log('tray_icon_missing');
    return null;
  }
  const tray = runtime.tray.create(options.iconPath);
  if (!tray) return null;
  const items: MenuItem[] = [
    { label: 'Ouvrir Morvane', click: () => options.showMainWindow() },
    {
      label: 'Demande rapide…',
      click: () => {
        if (options.policies().DisableQuickAsk !== true) options.showQuickAsk?.();
      },
    },
  ];
  // The policies do not change while the process runs, so the entry is decided once.
  if (options.screenCaptureAllowed()) {
    items.push({ label: 'Capture d’écran vers un agent…', click: () => void options.startScreenCapture?.('tray') });
  }
  items.push(
    {
      label: 'Recharger l’interface',
      click: () => {
        options.showMainWindow();
        options.recover?.('tray');
      },
    },
    { type: 'separator' },
    { label: 'Quitter', click: () => options.requestQuit() },
  );
  tray.setToolTip('Morvane');
  tray.setContextMenu(items);
  tray.on('click', () => options.showMainWindow());
  tray.on('double-click', () => options.showMainWindow());
  return tray;
}

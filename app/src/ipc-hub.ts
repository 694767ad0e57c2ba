// The shell's own `desktop:` handlers. Each is registered through the portal wrapper, which
// checks the sender before the handler runs.
import { mkdirSync } from 'node:fs';
import type { AppLife, AppWindow, Shell } from './platform/runtime.js';
import type { DiagnosticLog } from './diagnostics.js';
import type { PortalHandle } from './portal-trust.js';

export interface ShellHandlerOptions {
  handle: PortalHandle;
  app: AppLife;
  shell: Shell;
  log: DiagnosticLog;
  diagnosticsDir: string;
  getMainWindow: () => AppWindow | null;
  desktopDeviceId: () => string;
}

export function registerShellHandlers(options: ShellHandlerOptions): void {
  const { handle, app } = options;

  handle('desktop:get-version', () => app.version);
  handle('desktop:get-info', () => ({
    version: app.version,
    channel: app.isPackaged ? ('stable' as const) : ('development' as const),
    packaged: app.isPackaged,
    diagnostics: true,
  }));
  handle('desktop:diagnostics-open', async () => {
    // The folder is created on demand, so the command works even before anything has been written
    // there; with recursive set, an existing folder is no error. The call stands outside the try,
    // so a failed creation rejects the request instead of answering false.
    mkdirSync(options.diagnosticsDir, { recursive: true });
    options.log('diagnostics_opened');
    try {
      return (await options.shell.openPath(options.diagnosticsDir)) === '';
    } catch {
      return false;
    }
  });
  handle('desktop:window', (_event, command) => {
    const window = options.getMainWindow();
    // The window is looked up at each call, because it can be closed or replaced between two
    // commands. Without a live one the answer is false, even for an unknown command, which
    // otherwise reaches the throw below.
    if (!window || window.isDestroyed()) return false;
    switch (command) {
      case 'minimize':
        window.minimize();
        return true;
      case 'toggle-maximize':
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
        return true;
      case 'close':
        window.close();
        return true;
      default:
        throw new Error('Unknown window command.');
    }
  });
  handle('desktop:bridge-device-id', () => options.desktopDeviceId());
}

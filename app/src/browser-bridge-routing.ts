// The dispatcher between the browser bridge's relay loop and whatever runs a command: the
// Chrome link, the local folder store, or the browser command executor. Each route first
// applies the IT policy that can switch it off.
import type { DiagnosticLog } from './diagnostics.js';
import type { AppWindow, Dialogs } from './platform/runtime.js';
import type { BridgeActivity } from './browser-bridge-state.js';
import { BRIDGE_SESSION_PATTERN, type BridgeBinding, type BridgeCommand } from './browser-bridge.js';
import { refusePolicy, type DesktopPolicyValues } from './desktop-policies.js';

export const CHROME_BRIDGE_DISABLED = 'Votre organisation a désactivé la liaison entre Chrome et les agents.';
export const LOCAL_FOLDERS_DISABLED = 'Votre organisation a désactivé le partage de dossiers de ce PC avec les agents.';
export const BROWSER_AGENT_DISABLED = 'Votre organisation a désactivé le pilotage du navigateur intégré par les agents.';

export const CHROME_LINK_UNAVAILABLE = 'The Chrome link is not available on this desktop.';
export const LOCAL_FOLDERS_UNAVAILABLE = 'Local folders are not available on this desktop.';
export const BROWSER_UNAVAILABLE = 'The integrated browser is not available on this desktop.';
export const INVALID_FOLDER_SESSION = 'The command names an invalid agent session for local folders.';

const CODE_SHAPED = /^[A-Z][A-Z0-9_]{1,63}$/;

/** What the local folder store shows in its delete confirmation. */
export interface LocalDeleteConfirmation {
  grant: { name: string } & Record<string, unknown>;
  /** The item's path relative to the granted folder. */
  path: string;
  kind: 'directory' | 'file';
}

export type ConfirmLocalDelete = (request: LocalDeleteConfirmation) => Promise<boolean>;

export interface LocalFolderCommands {
  execute(command: BridgeCommand, binding: BridgeBinding, confirm: ConfirmLocalDelete): Promise<unknown>;
}

export interface BridgeRoutingOptions {
  /** The IT policies in force, read at each command. */
  policies(): DesktopPolicyValues;
  log: DiagnosticLog;
  activity: Pick<BridgeActivity, 'beginBridgeActivity' | 'scheduleBridgeIdle'>;
  /** The browser command executor, which hands `exec` to the program runner. */
  executeBrowserCommand?(command: BridgeCommand, signal: AbortSignal): Promise<unknown>;
  /** The program runner's memory of the last whole page given to the agent. */
  remember?(result: unknown): void;
  /** The Chrome link's command route; it marks the bridge active by itself. */
  executeChromeCommand?(command: BridgeCommand, binding: BridgeBinding): Promise<unknown>;
  /** The local folder store. */
  localFolders?(): LocalFolderCommands | null;
  /** The delete confirmation box; built from `dialogs` and `getMainWindow` when absent. */
  confirmLocalDelete?: ConfirmLocalDelete;
  dialogs?: Pick<Dialogs, 'showMessageBox'>;
  getMainWindow?(): AppWindow | null;
}

export interface BridgeRouter {
  executeDesktopBridgeCommand(command: BridgeCommand, binding: BridgeBinding, signal: AbortSignal): Promise<unknown>;
}

/** The reason journalled for a failed local folder command: a code, never a message or a path. */
export function localFolderFailureReason(error: unknown): string {
  const record = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const text =
    (typeof record.code === 'string' && record.code) ||
    (typeof record.message === 'string' && record.message) ||
    'LOCAL_FOLDER_FAILED';
  if (CODE_SHAPED.test(text)) return text;
  if (text.includes('validated size')) return 'ZIP_VALIDATED_SIZE_MISMATCH';
  if (text.includes('every validated entry')) return 'ZIP_VALIDATED_ENTRY_MISSING';
  return 'LOCAL_FOLDER_FAILED';
}

/**
 * The ticket's binding, with the session that the command itself names. A named session must
 * have the binding's form before any grant is looked up by it.
 */
export function folderBinding(command: BridgeCommand, binding: BridgeBinding): BridgeBinding {
  const named = command.session_id ?? '';
  if (named === '') return binding;
  if (!BRIDGE_SESSION_PATTERN.test(named)) {
    throw Object.assign(new Error(INVALID_FOLDER_SESSION), { code: 'INVALID_SESSION_ID' });
  }
  return { ...binding, sessionId: named };
}

export function localDeleteBox(request: LocalDeleteConfirmation) {
  const noun = request.kind === 'directory' ? 'le dossier vide' : 'le fichier';
  return {
    type: 'warning' as const,
    title: 'Confirmer la suppression locale',
    message: `Autoriser l'agent à supprimer ${noun} « ${request.path} » ?`,
    detail: `Dossier accordé : ${request.grant.name}\nCette action concerne uniquement cet élément et ne sera jamais confirmée automatiquement.`,
    buttons: ['Annuler', 'Supprimer'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

function countOf(value: unknown): number {
  const number = Number(value);
  return value !== undefined && value !== null && Number.isFinite(number) ? number : 0;
}

export function createBridgeRouter(options: BridgeRoutingOptions): BridgeRouter {
  const { log, activity } = options;

  const confirmLocalDelete: ConfirmLocalDelete =
    options.confirmLocalDelete ??
    (async (request) => {
      // Without a way to ask the person, nothing is deleted.
      if (!options.dialogs) return false;
      const window = options.getMainWindow?.() ?? null;
      const parent = window && !window.isDestroyed() ? window : null;
      const { response } = await options.dialogs.showMessageBox(parent, localDeleteBox(request));
      return response === 1;
    });

  async function runLocalFolderCommand(command: BridgeCommand, binding: BridgeBinding): Promise<unknown> {
    const store = options.localFolders?.() ?? null;
    if (!store) return { error: LOCAL_FOLDERS_UNAVAILABLE };
    activity.beginBridgeActivity();
    try {
      const result = await store.execute(command, folderBinding(command, binding), confirmLocalDelete);
      if (command.action === 'local_folder_extract_zip') {
        const record = (typeof result === 'object' && result !== null ? result : {}) as Record<string, unknown>;
        log('local_folder_extract_completed', {
          method: typeof record.extraction_method === 'string' && record.extraction_method ? record.extraction_method : 'unknown',
          entries: countOf(record.entries),
          archiveBytes: countOf(record.archive_bytes),
          uncompressedBytes: countOf(record.uncompressed_bytes),
        });
      }
      return result;
    } catch (error) {
      log('local_folder_command_failed', { action: command.action, reason: localFolderFailureReason(error) });
      throw error;
    } finally {
      activity.scheduleBridgeIdle();
    }
  }

  return {
    async executeDesktopBridgeCommand(command, binding, signal) {
      const action = command.action;
      const policies = options.policies();
      if (action.startsWith('chrome_')) {
        refusePolicy(policies, 'DisableChromeBridge', CHROME_BRIDGE_DISABLED);
        if (!options.executeChromeCommand) return { error: CHROME_LINK_UNAVAILABLE };
        return options.executeChromeCommand(command, binding);
      }
      if (action.startsWith('local_folder_')) {
        refusePolicy(policies, 'DisableLocalFolders', LOCAL_FOLDERS_DISABLED);
        return runLocalFolderCommand(command, binding);
      }
      refusePolicy(policies, 'DisableBrowserAgent', BROWSER_AGENT_DISABLED);
      if (!options.executeBrowserCommand) return { error: BROWSER_UNAVAILABLE };
      const result = await options.executeBrowserCommand(command, signal);
      if (action !== 'exec') {
        try {
          options.remember?.(result);
        } catch {
          // the reference page only shortens the next program's report
        }
      }
      return result;
    },
  };
}

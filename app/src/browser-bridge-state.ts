// The browser bridge's state as the portal sees it, and its activity countdown.
export const BRIDGE_ACTIVITY_IDLE_MS = 12_000;

export interface BridgeState {
  connected: boolean;
  active: boolean;
  error: string | null;
}

/**
 * The current command's record for the agent's file transfers: the ticket's API origin and
 * token, the command's id, and the running program step (-1 outside a program).
 */
export interface BrowserTransfer {
  origin: string;
  token: string;
  commandId: string;
  step: number;
}

export interface BridgeActivityOptions {
  /** Sends the whole state on desktop:bridge-state (dropped when no main window exists). */
  send(state: BridgeState): void;
  hideAgentCursor(): Promise<void> | void;
}

export interface BridgeActivity {
  readonly state: Readonly<BridgeState>;
  publishBridgeState(change: Partial<BridgeState>): void;
  beginBridgeActivity(): void;
  scheduleBridgeIdle(): void;
  stopBridgeActivity(): void;
  /** The abort handle of the relay under way, replaced when a new relay starts. */
  setBridgeAbort(controller: AbortController | null): void;
  readonly bridgeAbort: AbortController | null;
  idlePending(): boolean;
  disconnectBridge(): void;
  /** The transfer record of the current command (none before the first); a program sets its `step`. */
  readonly browserTransfer: BrowserTransfer | null;
  setBrowserTransfer(transfer: BrowserTransfer | null): void;
}

export function createBridgeActivity(options: BridgeActivityOptions): BridgeActivity {
  const state: BridgeState = { connected: false, active: false, error: null };
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let bridgeAbort: AbortController | null = null;
  let browserTransfer: BrowserTransfer | null = null;

  function hideCursor(): void {
    try {
      void Promise.resolve(options.hideAgentCursor()).catch(() => undefined);
    } catch {
      // the cursor is decoration; it never fails the bridge
    }
  }

  function publishBridgeState(change: Partial<BridgeState>): void {
    Object.assign(state, change);
    options.send({ ...state });
  }

  function clearIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }

  return {
    state,
    publishBridgeState,
    beginBridgeActivity() {
      clearIdle();
      if (!state.active) publishBridgeState({ active: true, error: null });
    },
    scheduleBridgeIdle() {
      clearIdle();
      idleTimer = setTimeout(() => {
        idleTimer = null;
        hideCursor();
        publishBridgeState({ active: false });
      }, BRIDGE_ACTIVITY_IDLE_MS);
    },
    stopBridgeActivity() {
      clearIdle();
      hideCursor();
      publishBridgeState({ active: false });
    },
    setBridgeAbort(controller) {
      bridgeAbort = controller;
    },
    get bridgeAbort() {
      return bridgeAbort;
    },
    idlePending: () => idleTimer !== null,
    get browserTransfer() {
      return browserTransfer;
    },
    setBrowserTransfer(transfer) {
      browserTransfer = transfer;
    },
    disconnectBridge() {
      try {
        bridgeAbort?.abort();
      } catch {
        // an abort listener's failure must not keep the bridge connected
      }
      bridgeAbort = null;
      clearIdle();
      hideCursor();
      publishBridgeState({ connected: false, active: false, error: null });
    },
  };
}

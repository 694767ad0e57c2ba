// The browser bridge: binds this installation to one agent session with a ticket from the
// portal, long-polls the backend for the agent's commands, runs them one at a time through the
// dispatcher, and posts each bounded result back.
import { diagnosticError, type DiagnosticLog } from './diagnostics.js';
import type { BridgeActivity, BridgeState } from './browser-bridge-state.js';
import {
  abortError,
  bridgeResultBound,
  createRelayFetch,
  relayDelay,
  safeResult,
  type FetchFunction,
  type RelayFetch,
} from './browser-relay-fetch.js';
import type { PortalHandle } from './portal-trust.js';
import { asText, hasError, isRecord } from './records.js';

export const BRIDGE_NEXT_COMMAND_PATH = '/v1/desktop/bridge/commands/next?wait=20';
export const POLL_ATTEMPT_TIMEOUT_MS = 45_000;
export const BRIDGE_COMMANDS_PATH = '/v1/desktop/bridge/commands/';
/** A poll that answers no command sooner than this waits out the rest before the next one. */
export const BRIDGE_POLL_MIN_INTERVAL_MS = 1_000;
const BRIDGE_TOKEN_MAX = 16_384;
const BRIDGE_ERROR_MAX = 200;
const COMMAND_ERROR_MAX = 500;
const SLOW_COMMAND_MS = 5_000;

export const INVALID_TICKET_BINDING = 'Invalid desktop bridge ticket binding.';
export const INVALID_TICKET = 'Invalid desktop bridge ticket.';
export const BRIDGE_EXPIRED = "La connexion à l'agent a expiré.";
export const BRIDGE_STOPPED_FALLBACK = 'Connexion agent indisponible.';
export const BROWSER_ACTION_FAILED = 'Browser action failed.';

const ACCOUNT_ID_PATTERN = /^[0-9A-Fa-f-]{36}$/;
export const BRIDGE_SESSION_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/** A command id goes into a request path only in this form: nothing to encode, nothing to climb. */
export const BRIDGE_COMMAND_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
// Header-safe base64url; a lenient decoder would read garbage as claims.
const TOKEN_PART = /^[A-Za-z0-9_-]+={0,2}$/;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

/** What the portal hands over to start the bridge. */
export interface BridgeTicket {
  token: string;
  apiOrigin: string;
}

/** The identity a ticket binds to, read from its claims without a local signature check. */
export interface BridgeBinding {
  userId: string;
  organizationId: string;
  agentId: string;
  sessionId: string;
  deviceId: string;
}

/** A command as the dispatcher receives it, checked and with its payload made a record. */
export interface BridgeCommand {
  id: string;
  action: string;
  payload: Record<string, unknown>;
  session_id?: string;
}

export interface BridgeResult {
  ok: boolean;
  result: unknown;
}

export interface BridgeTicketRules {
  trustedHosts: Iterable<string>;
  /** Only a build that is not packaged accepts http on a loopback host. */
  packaged: boolean;
}

export interface AcceptedTicket {
  token: string;
  /** Scheme, host and port of the API origin. */
  origin: string;
  binding: BridgeBinding;
}

function claimsOf(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (token.length > BRIDGE_TOKEN_MAX || parts.length !== 3 || !parts.every((part) => TOKEN_PART.test(part))) {
    throw new Error(INVALID_TICKET_BINDING);
  }
  const middle = parts[1].replace(/=+$/, '');
  if (middle.length % 4 === 1) throw new Error(INVALID_TICKET_BINDING);
  let claims: unknown;
  try {
    claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(middle, 'base64url')));
  } catch {
    throw new Error(INVALID_TICKET_BINDING);
  }
  if (!isRecord(claims)) throw new Error(INVALID_TICKET_BINDING);
  return claims;
}

export function decodeBridgeBinding(token: unknown): BridgeBinding {
  const claims = claimsOf(asText(token));
  const binding: BridgeBinding = {
    userId: asText(claims.sub),
    organizationId: asText(claims.org),
    agentId: asText(claims.agent),
    sessionId: asText(claims.session),
    deviceId: asText(claims.device),
  };
  if (
    !ACCOUNT_ID_PATTERN.test(binding.userId) ||
    !ACCOUNT_ID_PATTERN.test(binding.organizationId) ||
    !ACCOUNT_ID_PATTERN.test(binding.agentId) ||
    !BRIDGE_SESSION_PATTERN.test(binding.sessionId) ||
    !DEVICE_ID_PATTERN.test(binding.deviceId)
  ) {
    throw new Error(INVALID_TICKET_BINDING);
  }
  return binding;
}

/** The ticket's checks, in order: its binding, then its API origin. Throws the refusal. */
export function checkBridgeTicket(ticket: unknown, rules: BridgeTicketRules): AcceptedTicket {
  const fields = isRecord(ticket) ? ticket : {};
  const token = asText(fields.token);
  const binding = decodeBridgeBinding(token);
  const api = new URL(asText(fields.apiOrigin));
  const trusted = new Set(rules.trustedHosts);
  const allowed =
    (api.protocol === 'https:' && trusted.has(api.hostname)) ||
    (!rules.packaged && api.protocol === 'http:' && LOOPBACK_HOSTS.has(api.hostname));
  if (!allowed || api.pathname !== '/') throw new Error(INVALID_TICKET);
  return { token, origin: api.origin, binding };
}

export type BridgeCommandRefusal = 'not_a_record' | 'invalid_id';

/** Checks a command from the backend; a refused one is neither run nor answered. */
export function readBridgeCommand(value: unknown): BridgeCommand | { refused: BridgeCommandRefusal } {
  if (!isRecord(value)) return { refused: 'not_a_record' };
  const rawId = value.id;
  const id = typeof rawId === 'string' ? rawId : typeof rawId === 'number' && Number.isSafeInteger(rawId) && rawId >= 0 ? String(rawId) : '';
  if (!BRIDGE_COMMAND_ID_PATTERN.test(id)) return { refused: 'invalid_id' };
  const command: BridgeCommand = {
    id,
    action: asText(value.action),
    payload: isRecord(value.payload) ? value.payload : {},
  };
  if (value.session_id !== undefined && value.session_id !== null) command.session_id = asText(value.session_id);
  return command;
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export type BrowserTimingLog = (event: string, durationMs: number, result: unknown, details: Record<string, unknown>) => void | Promise<void>;

export const AGENT_LABEL_MAX = 24;
export const DEFAULT_AGENT_LABEL = 'Agent';

/** The agent's display name as the cursor shows it: no control, zero-width or direction characters, whitespace folded, 24 at most. */
export function sanitizeAgentLabel(value: unknown): string {
  const text = (typeof value === 'string' ? value : '')
    .replace(/[\p{Cc}\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff\u061c]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return [...text].slice(0, AGENT_LABEL_MAX).join('').trim() || DEFAULT_AGENT_LABEL;
}

export interface BrowserBridgeOptions {
  activity: BridgeActivity;
  log: DiagnosticLog;
  trustedHosts: Iterable<string>;
  packaged: boolean;
  /** The dispatcher: runs one command and resolves to its result record. */
  executeCommand(command: BridgeCommand, binding: BridgeBinding, signal: AbortSignal): unknown;
  /** Masks the secrets that the password managers filled or released lately; identity when absent. */
  scrub?(value: unknown): unknown;
  /** The command's timing line; a plain journal line when absent. */
  logTiming?: BrowserTimingLog;
  /** The HTTP client of the relay; the global one when absent. */
  fetch?: FetchFunction;
  /** Replaces the relay request altogether (its retries included). */
  relayFetch?: RelayFetch;
  /** Told the agent's cleaned display name, for the cursor's badge. */
  setAgentLabel?(label: string): void;
}

export interface BrowserBridge {
  runBridge(ticket: unknown, signal: AbortSignal): Promise<void>;
  /** Stops any loop, starts a new one, and answers the state as it then stands. */
  connect(ticket: unknown): BridgeState;
  disconnect(): BridgeState;
  /** The agent's display name: "Agent" until the portal names it. */
  readonly agentLabel: string;
  /** Cleans and keeps the name; answers it. */
  setAgentLabel(value: unknown): string;
}

export function createBrowserBridge(options: BrowserBridgeOptions): BrowserBridge {
  const { activity, log } = options;
  const relayFetch = options.relayFetch ?? createRelayFetch({ log, fetch: options.fetch });
  const rules: BridgeTicketRules = { trustedHosts: [...options.trustedHosts], packaged: options.packaged };
  const scrub = options.scrub ?? ((value: unknown) => value);
  // A stopped loop's command still runs to its end; the next command waits for it, so that two
  // commands never act on the tab, or on the transfer record, at once.
  let commandInFlight: Promise<void> | null = null;

  const logTiming: BrowserTimingLog =
    options.logTiming ??
    ((event, durationMs, result, details) => {
      const failed = hasError(result);
      const slow = durationMs >= SLOW_COMMAND_MS;
      if (options.packaged && !failed && !slow) return;
      log(slow ? `${event}_slow` : event, {
        ...details,
        duration_ms: durationMs,
        ok: !failed,
        error: failed ? asText((result as Record<string, unknown>).error).slice(0, 200) : undefined,
      });
    });

  function errorText(error: unknown): string {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    if (!message) return BROWSER_ACTION_FAILED;
    try {
      return asText(scrub(message)).slice(0, COMMAND_ERROR_MAX) || BROWSER_ACTION_FAILED;
    } catch {
      // a text that could not be masked may hold a secret
      return BROWSER_ACTION_FAILED;
    }
  }

  async function pauseAfterEmptyPoll(pollStarted: number, signal: AbortSignal): Promise<void> {
    const remaining = BRIDGE_POLL_MIN_INTERVAL_MS - (Date.now() - pollStarted);
    if (remaining > 0) await relayDelay(remaining, signal);
  }

  async function runCommand(command: BridgeCommand, accepted: AcceptedTicket, signal: AbortSignal): Promise<void> {
    const { origin, token, binding } = accepted;
    const authorization = `Bearer ${token}`;
    const started = Date.now();
    if (commandInFlight) await abortable(commandInFlight, signal);

    let ok = true;
    let result: unknown;
    try {
      activity.setBrowserTransfer({ origin, token, commandId: command.id, step: -1 });
      const execution = (async () => options.executeCommand(command, binding, signal))();
      const settled = execution.then(() => undefined, () => undefined);
      commandInFlight = settled;
      void settled.then(() => {
        if (commandInFlight === settled) commandInFlight = null;
      });
      result = scrub(await execution);
      if (hasError(result)) ok = false;
    } catch (error) {
      ok = false;
      result = { error: errorText(error) };
    }

    const details: Record<string, unknown> = { action: command.action };
    if (command.action === 'exec') {
      const steps = command.payload.steps;
      const completed = isRecord(result) ? Number(result.completed_steps) : 0;
      details.steps = Array.isArray(steps) ? steps.length : 0;
      details.completed_steps = Number.isFinite(completed) ? completed : 0;
    }
    try {
      // Journalled before the post, so that the line stands even when the post never ends.
      await logTiming('browser_command', Date.now() - started, result, details);
    } catch {
      // the timing line is diagnostics only
    }

    let bounded: unknown;
    let body: string;
    try {
      bounded = safeResult(result, bridgeResultBound(command.action));
      body = JSON.stringify({ ok: ok && !hasError(bounded), result: bounded });
    } catch (error) {
      body = JSON.stringify({ ok: false, result: { error: errorText(error) } });
    }

    const response = await relayFetch(
      `${origin}${BRIDGE_COMMANDS_PATH}${encodeURIComponent(command.id)}/result`,
      { method: 'POST', headers: { Authorization: authorization, 'Content-Type': 'application/json' }, body },
      signal,
      'browser_result',
    );
    discard(response);
    if (activity.idlePending()) activity.scheduleBridgeIdle();
    if (!response.ok) {
      log('browser_result_refused', { action: command.action, status: response.status, duration_ms: Date.now() - started });
    }
  }

  async function runBridge(ticket: unknown, signal: AbortSignal): Promise<void> {
    const accepted = checkBridgeTicket(ticket, rules);
    activity.publishBridgeState({ connected: true, error: null });
    const pollUrl = `${accepted.origin}${BRIDGE_NEXT_COMMAND_PATH}`;
    const headers = { Authorization: `Bearer ${accepted.token}` };

    while (!signal.aborted) {
      const pollStarted = Date.now();
      // The backend holds the poll 20 s at most: one held far longer is a dead connection.
      const response = await relayFetch(pollUrl, { method: 'GET', headers }, signal, 'browser', POLL_ATTEMPT_TIMEOUT_MS);
      if (response.status === 401) {
        discard(response);
        throw new Error(BRIDGE_EXPIRED);
      }
      if (response.status < 200 || response.status > 299) {
        discard(response);
        throw new Error(`Desktop bridge unavailable (${response.status}).`);
      }
      // 204 is how an HTTP server says "nothing": the same as a null command.
      let body: unknown = {};
      if (response.status !== 204) {
        body = JSON.parse(await response.text());
        if (body === null) throw new Error('The desktop bridge answered an empty record.');
      }
      const raw = isRecord(body) ? body.command : undefined;
      if (raw === undefined || raw === null) {
        await pauseAfterEmptyPoll(pollStarted, signal);
        continue;
      }
      const command = readBridgeCommand(raw);
      if ('refused' in command) {
        log('browser_command_refused', { reason: command.refused });
        await pauseAfterEmptyPoll(pollStarted, signal);
        continue;
      }
      await runCommand(command, accepted, signal);
    }
  }

  function stopped(error: unknown, controller: AbortController): void {
    // A disconnection has already published its own state.
    if (controller.signal.aborted) return;
    log('browser_bridge_stopped', { error: diagnosticError(error) });
    if (activity.bridgeAbort === controller) activity.setBridgeAbort(null);
    activity.stopBridgeActivity();
    const message = error instanceof Error ? error.message : '';
    activity.publishBridgeState({
      connected: false,
      active: false,
      error: message ? message.slice(0, BRIDGE_ERROR_MAX) : BRIDGE_STOPPED_FALLBACK,
    });
  }

  let agentLabel = DEFAULT_AGENT_LABEL;
  return {
    runBridge,
    get agentLabel() {
      return agentLabel;
    },
    setAgentLabel(value) {
      agentLabel = sanitizeAgentLabel(value);
      try {
        options.setAgentLabel?.(agentLabel);
      } catch {
        // the badge is decoration; the name is kept
      }
      return agentLabel;
    },
    connect(ticket) {
      activity.disconnectBridge();
      const controller = new AbortController();
      activity.setBridgeAbort(controller);
      // The ticket checks, `connected` and the first poll's request happen before this returns.
      runBridge(ticket, controller.signal).catch((error: unknown) => stopped(error, controller));
      return { ...activity.state };
    },
    disconnect() {
      activity.disconnectBridge();
      return { ...activity.state };
    },
  };
}

export interface BrowserBridgeInstallOptions extends BrowserBridgeOptions {
  handle: PortalHandle;
}

/** Registers `desktop:bridge-connect` and `desktop:bridge-disconnect`; answers the bridge. */
export function installBrowserBridge(options: BrowserBridgeInstallOptions): BrowserBridge {
  const bridge = createBrowserBridge(options);
  options.handle('desktop:bridge-connect', (_event, ticket) => bridge.connect(ticket));
  options.handle('desktop:bridge-disconnect', () => bridge.disconnect());
  options.handle('desktop:bridge-agent-label', (_event, name) => bridge.setAgentLabel(name));
  return bridge;
}

// The diagnostics journal: the application's only log, JSON lines in the user-data folder.
// It redacts secret-looking text, keeps one previous file, and never fails its caller.
import { closeSync, constants, fstatSync, ftruncateSync, mkdirSync, openSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const DIAGNOSTIC_LOG_MAX_BYTES = 2_097_152;
export const DIAGNOSTIC_TEXT_MAX = 6_000;
const DIAGNOSTIC_URL_MAX = 1_000;

export type DiagnosticDetails = Record<string, unknown>;
export type DiagnosticLog = (event: string, details?: DiagnosticDetails) => void;

export interface DiagnosticErrorDetail {
  name: string;
  message: string;
  stack: string;
}

// Absolute addresses anywhere in a text: a journaled address keeps scheme, host and path only,
// since queries and fragments carry signatures, keys and the agent's typed searches.
const ABSOLUTE_ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
// Inline documents carry their whole content in the address.
const DATA_ADDRESS = /\bdata:[^\s"'`]*/gi;
// Query keys whose values are secrets: the fixed names, and any *_token, *_secret or *password* key.
const QUERY_SECRET = /([?&])(access_token|auth|code|key|password|secret|state|token|\w+_token|\w+_secret|\w*password\w*)=[^&#\s"']+/gi;
// Long vendor API keys, with an optional "Bearer" in front.
const VENDOR_KEY = /(?:\bBearer\s+)?\b(?:sk|pk|rk)-[A-Za-z0-9._-]{12,}\b/gi;
// A word naming a credential, a ":" or "=" (a quoted key's closing quote may come between),
// then its value: a quoted text up to its closing quote, or a bare value up to white space,
// "," or ";", where an authorization scheme word ("Bearer", "Basic") belongs to the value so
// that the token after it is covered too. A key inside a query is the first rule's.
const CREDENTIAL = new RegExp(
  String.raw`(?<![?&\w])(authorization|password|secret|token|api_?key|\w+_token|\w+_secret|\w*password\w*)` +
    String.raw`((?:\\?["'])?\s*[:=]\s*)` +
    String.raw`(?:\\"(?:(?!\\")[\s\S])*(?:\\")?|"(?:[^"\\]|\\.)*"?|'[^']*'?|(?:(?:bearer|basic|token)\s+)?(?:\u0000|[^\s,;\u0000])+)`,
  'gi',
);
// A bare three-part bearer token (header.claims.signature) anywhere in the text.
const THREE_PART_TOKEN = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]+/g;
// What the rules put in place of a secret while they run: a mark no input can hold, so that a
// literal "[redacted]" in the text is only text, and the value after it is still covered.
const MARK = '\u0000';

function reducedAddress(address: string): string {
  const reduced = sanitizedDiagnosticUrl(address);
  if (reduced) return reduced;
  // Not parsable: still drop what follows the path, and any credentials before the host.
  return address.replace(/[?#][\s\S]*$/, '').replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
}

export function sanitizedDiagnosticText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const redacted = text
    .replace(/\u0000/g, '\ufffd')
    .replace(ABSOLUTE_ADDRESS, reducedAddress)
    .replace(DATA_ADDRESS, 'data:')
    .replace(QUERY_SECRET, (_match, separator: string, key: string) => `${separator}${key}=${MARK}`)
    .replace(VENDOR_KEY, MARK)
    .replace(THREE_PART_TOKEN, MARK)
    .replace(CREDENTIAL, (_match, word: string) => `${word}=${MARK}`)
    .replace(/\u0000/g, '[redacted]');
  return redacted.slice(0, DIAGNOSTIC_TEXT_MAX);
}

export function diagnosticError(error: unknown): DiagnosticErrorDetail | undefined {
  if (error === undefined || error === null) return undefined;
  const record = typeof error === 'object' ? (error as { name?: unknown; message?: unknown; stack?: unknown }) : {};
  const name = typeof record.name === 'string' && record.name ? record.name : 'Error';
  const message = typeof record.message === 'string' && record.message ? record.message : String(error);
  const stack = typeof record.stack === 'string' ? record.stack : '';
  return {
    name: sanitizedDiagnosticText(name),
    message: sanitizedDiagnosticText(message),
    stack: sanitizedDiagnosticText(stack),
  };
}

export function sanitizedDiagnosticUrl(value: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(String(value ?? ''));
  } catch {
    return '';
  }
  // An address without a host (data:, javascript:) holds content, not a place: its scheme alone.
  if (parsed.protocol === 'about:') return `about:${parsed.pathname}`.slice(0, DIAGNOSTIC_URL_MAX);
  if (!parsed.host && parsed.protocol !== 'file:') return parsed.protocol;
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}`.slice(0, DIAGNOSTIC_URL_MAX);
}

export interface DiagnosticJournalOptions {
  userDataDir: string;
  version: string;
  platform: string;
  pid?: number;
}

export interface DiagnosticJournal {
  readonly dir: string;
  readonly logPath: string;
  readonly previousLogPath: string;
  writeDiagnostic: DiagnosticLog;
  rotateDiagnosticLog(): void;
}

const APPEND_NO_LINK = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

// A line is written whole or not at all: a short write (a full disk) is cut back off. The journal
// is never opened through a link.
function appendWholeLine(path: string, bytes: Buffer): void {
  const fd = openSync(path, APPEND_NO_LINK, 0o600);
  try {
    const before = fstatSync(fd).size;
    let written = 0;
    try {
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    } catch (error) {
      ftruncateSync(fd, before);
      throw error;
    }
  } finally {
    closeSync(fd);
  }
}

export function createDiagnosticJournal(options: DiagnosticJournalOptions): DiagnosticJournal {
  const dir = join(options.userDataDir, 'diagnostics');
  const logPath = join(dir, 'morvane-desktop.log');
  const previousLogPath = join(dir, 'morvane-desktop.previous.log');
  const pid = options.pid ?? process.pid;

  function rotateDiagnosticLog(): void {
    try {
      if (statSync(logPath).size < DIAGNOSTIC_LOG_MAX_BYTES) return;
      try {
        unlinkSync(previousLogPath);
      } catch {
        // no previous journal yet
      }
      renameSync(logPath, previousLogPath);
    } catch {
      // a missing journal needs no rotation; a failed one is retried at the next line
    }
  }

  function writeDiagnostic(event: string, details: DiagnosticDetails = {}): void {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      rotateDiagnosticLog();
      const line: Record<string, unknown> = {
        at: new Date().toISOString(),
        event,
        pid,
        version: options.version,
        platform: options.platform,
      };
      for (const [name, value] of Object.entries(details ?? {})) {
        if (value === undefined) continue;
        line[name] = typeof value === 'string' ? sanitizedDiagnosticText(value) : value;
      }
      appendWholeLine(logPath, Buffer.from(`${JSON.stringify(line)}\n`, 'utf8'));
    } catch {
      // a read-only or full disk must not turn diagnostics into another failure
    }
  }

  return { dir, logPath, previousLogPath, writeDiagnostic, rotateDiagnosticLog };
}

/** Journals the moments when the main loop was held up; answers a function that stops the watch. */
export function watchMainLoopStalls(options: {
  log: DiagnosticLog;
  intervalMs?: number;
  thresholdMs?: number;
}): () => void {
  const intervalMs = options.intervalMs ?? 500;
  const thresholdMs = options.thresholdMs ?? 2_000;
  let expected = Date.now() + intervalMs;
  let lastStallLine = 0;
  const timer = setInterval(() => {
    const now = Date.now();
    const lag = now - expected;
    expected = now + intervalMs;
    if (lag > thresholdMs && now - lastStallLine > 10_000) {
      lastStallLine = now;
      options.log('main_loop_stall', { lag_ms: lag });
    }
  }, intervalMs);
  timer.unref?.();
  return () => clearInterval(timer);
}

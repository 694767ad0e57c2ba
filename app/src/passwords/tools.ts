// What the password-manager backends share about their command-line tools: finding, running and
// installing them, their error type, and the scrubber that keeps used secrets out of bridge results.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Applies when a call gives no timeoutMs of its own; the signature check asks for 30 s and archive
 * extraction for 120 s.
 */
export const RUN_TIMEOUT_MS = 45_000;
/**
 * The cap counts stdout bytes only; stderr is bounded separately by keeping just its tail.
 */
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
/**
 * Counted from the latest remember() of a value, so a secret that is used again stays masked for
 * another 15 minutes.
 */
export const SECRET_TTL_MS = 900_000;
const STDERR_KEPT = 8_000;
/**
 * Shorter values are not remembered, because masking two or three characters wherever they occur
 * would ruin ordinary results.
 */
const SHORTEST_SECRET = 4;
/**
 * Holds no quote or backslash, so putting it inside a JSON string leaves the text parseable, which
 * scrub() relies on.
 */
const SECRET_MASK = '[mot de passe masqué]';

/**
 * Callers can branch on `code`, which stays the same whatever label, status or publisher goes into
 * the French message.
 */
export class PasswordError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PasswordError';
  }
}

/**
 * At least one of `sha256` and `publisher` must be set, or installTool refuses before downloading.
 * `size` is compared only together with `sha256`. `file` is both the installed name and, for a
 * zip, the path of the tool inside the archive.
 */
export interface ToolRelease {
  version: string;
  url: string;
  kind: 'exe' | 'zip';
  file: string;
  sha256?: string;
  size?: number;
  publisher?: string;
}

/**
 * A failing tool still gives a result, so callers must look at `code`. It is null when a signal
 * ended the process or when stdout passed its cap, in which case `stdout` is incomplete.
 */
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Variables to set; `undefined` removes an inherited one. */
  env?: Record<string, string | undefined>;
  /**
   * Written to the tool's stdin, which is then closed. When undefined, stdin is not a pipe at all
   * and a tool that reads it sees the end at once.
   */
  input?: string;
  timeoutMs?: number;
  label?: string;
}

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI, '');
}

const isWindows = process.platform === 'win32';

/** The Windows System32 folder's copy of a program. */
export function systemTool(fileName: string): string {
  return join(process.env.SystemRoot || 'C:\\Windows', 'System32', fileName);
}

/**
 * The order is the search order of findTool: the caller's folders first, then PATH, then on
 * Windows the folder of WinGet's links, which is added even when PATH lacks it.
 */
export function toolDirs(extra: readonly string[] = []): string[] {
  const dirs = [...extra];
  for (const entry of (process.env.PATH ?? '').split(isWindows ? ';' : delimiter)) if (entry !== '') dirs.push(entry);
  if (isWindows) {
    const local = process.env.LOCALAPPDATA || join(process.env.USERPROFILE ?? '', 'AppData', 'Local');
    dirs.push(join(local, 'Microsoft', 'WinGet', 'Links'));
  }
  return dirs;
}

/**
 * The folder counts before the name: a later name in an earlier folder wins over the first name in
 * a later folder. statSync follows links and throws for a missing path, which just moves the
 * search on. When nothing matches the result is falsy, and extractZip tests it that way.
 */
export function findTool(names: readonly string[], extra: readonly string[] = []): string {
  for (const dir of toolDirs(extra)) {
    for (const name of names) {
      const path = join(dir, name);
      try {
        if (statSync(path).isFile()) return path;
      } catch {
        // not here
      }
    }
  }
  return '';
}

/**
 * Rejects only when the program cannot be started or runs out of time; any exit code resolves.
 * Arguments go to the program as a list without a shell, so spaces and quotes in them need no
 * escaping.
 */
export function runTool(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const label = options.label ?? 'Le gestionnaire de mots de passe';
  // Colours are turned off so that output can be parsed; the caller's variables are applied
  // afterwards and can override this.
  const env: Record<string, string | undefined> = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, [...args], {
        env,
        shell: false,
        windowsHide: true,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      // spawn throws at once for some failures, such as an invalid argument, and reports others,
      // such as a missing program, through the 'error' event below. Both end as the same
      // 'unavailable' error.
      reject(unavailable(label, error));
      return;
    }
    const chunks: Buffer[] = [];
    let outputBytes = 0;
    let overflowed = false;
    let stderr = '';
    // The timer, 'error' and 'close' can all fire for one run. The first to set this decides the
    // outcome, and the others return early.
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill('SIGKILL');
      reject(new PasswordError('timeout', `${label} n’a pas répondu à temps.`));
    }, options.timeoutMs ?? RUN_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (overflowed) return;
      if (outputBytes + chunk.length > MAX_OUTPUT_BYTES) {
        // The promise is not settled here: the kill leads to 'close', which resolves with a null
        // code. Until then this flag makes further chunks be dropped.
        overflowed = true;
        child.kill('SIGKILL');
        return;
      }
      outputBytes += chunk.length;
      chunks.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      // Twice the final length is kept because stripAnsi shortens the text before the last 8,000
      // characters are cut from it.
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT * 2);
    });
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(unavailable(label, error));
    });
    // 'close' comes after the output streams have ended, while 'exit' may come with data still
    // unread, so stdout is complete here.
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        code: overflowed ? null : code,
        stdout: Buffer.concat(chunks).toString('utf8'),
        stderr: stripAnsi(stderr).slice(-STDERR_KEPT),
      });
    });
    if (options.input !== undefined) {
      // A tool that exits without reading its input makes this write fail. Without a listener,
      // that stream error would be thrown and end the whole process.
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(options.input);
    }
  });
}

function unavailable(label: string, error: unknown): PasswordError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // Only the system code, such as ENOENT, goes into the message; the error's own text is left out.
  return new PasswordError('unavailable', `${label} ne peut pas être lancé (${code || 'erreur'}).`);
}

export interface SignerCheck {
  valid: boolean;
  subject: string;
}

/** The Authenticode signer of a file. Only Windows can tell: elsewhere no file is ever valid. */
export async function authenticodePublisher(file: string): Promise<SignerCheck> {
  // installTool therefore rejects a release that names a publisher on other systems, unless the
  // caller supplies its own signer.
  if (!isWindows) return { valid: false, subject: '' };
  const result = await runTool(
    systemTool(join('WindowsPowerShell', 'v1.0', 'powershell.exe')),
    [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "$s = Get-AuthenticodeSignature -LiteralPath $env:MORVANE_SIGNED_FILE; Write-Output ($s.Status.ToString() + '|' + $s.SignerCertificate.Subject)",
    ],
    { env: { MORVANE_SIGNED_FILE: file }, timeoutMs: 30_000, label: 'La vérification de signature' },
  );
  // The command prints status and subject joined by a bar. If PowerShell prints nothing, both
  // defaults apply and the file counts as not valid.
  const [status = '', subject = ''] = result.stdout.trim().split('|');
  return { valid: status === 'Valid', subject };
}

/**
 * Whether a certificate subject names this publisher as its organisation or common name, exactly:
 * a subject that merely contains the name ("CN=Not AgileBits") is another signer.
 */
export function signerIs(subject: string, publisher: string): boolean {
  if (publisher === '') return false;
  // Splits only at commas that a new `NAME=` follows. In `CN=Tool, O="Example, Inc.", C=US` the
  // comma before `Inc.` stays, giving three parts, and the quotes are stripped below so that
  // `Example, Inc.` compares equal.
  for (const part of subject.split(/,(?=\s*[A-Za-z]+=)/)) {
    const match = /^\s*(CN|O)=(.*)$/i.exec(part);
    if (!match) continue;
    const value = match[2]!.trim().replace(/^"(.*)"$/, '$1');
    if (value === publisher) return true;
  }
  return false;
}

export interface InstallOptions {
  dir: string;
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response>;
  label: string;
  /** The signer check; Authenticode by default. */
  signer?: (file: string) => Promise<SignerCheck>;
}

/** Opens a zip archive into a folder with the system's own extractor. */
async function extractZip(archive: string, out: string, label: string): Promise<RunResult> {
  const options = { timeoutMs: 120_000, label: 'L’extraction' };
  if (isWindows) return runTool(systemTool('tar.exe'), ['-xf', archive, '-C', out], options);
  const bsdtar = findTool(['bsdtar']);
  if (bsdtar) return runTool(bsdtar, ['-xf', archive, '-C', out], options);
  const unzip = findTool(['unzip']);
  if (unzip) return runTool(unzip, ['-q', '-o', archive, '-d', out], options);
  throw new PasswordError('extract_failed', `L’archive de ${label} n’a pas pu être ouverte.`);
}

/**
 * Downloads into a staging folder, checks the bytes against the hash, unpacks, checks the signer,
 * and only then moves the tool to its final name. A failure at any step before the move leaves an
 * installed copy as it was.
 */
export async function installTool(release: ToolRelease, options: InstallOptions): Promise<string> {
  const { dir, label } = options;
  // A release with nothing to check it by would install whatever the address serves.
  if (!release.sha256 && !release.publisher) {
    throw new PasswordError('checksum', `Le fichier téléchargé ne correspond pas à l’outil officiel de ${label}.`);
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = join(dir, release.file);
  // Staging lies inside the target folder so that the final rename stays on one file system; the
  // random name keeps parallel installs apart.
  const staging = join(dir, `.download-${randomBytes(6).toString('hex')}`);
  mkdirSync(staging, { mode: 0o700 });
  try {
    const response = await options.fetchImpl(release.url, { redirect: 'follow' });
    if (response.status < 200 || response.status > 299) {
      throw new PasswordError('download_failed', `Téléchargement refusé (${response.status}).`);
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    if (release.sha256) {
      const digest = createHash('sha256').update(bytes).digest('hex');
      if ((release.size !== undefined && bytes.length !== release.size) || digest !== release.sha256.toLowerCase()) {
        throw new PasswordError('checksum', `Le fichier téléchargé ne correspond pas à l’outil officiel de ${label}.`);
      }
    }
    const downloaded = join(staging, release.kind === 'zip' ? 'package.zip' : release.file);
    writeFileSync(downloaded, bytes, { mode: 0o700 });
    let built = downloaded;
    if (release.kind === 'zip') {
      const out = join(staging, 'out');
      mkdirSync(out);
      const result = await extractZip(downloaded, out, label);
      built = join(out, release.file);
      // A zero exit code does not prove that the archive held the expected file, so its presence
      // is checked as well.
      if (result.code !== 0 || !existsSync(built)) {
        throw new PasswordError('extract_failed', `L’archive de ${label} n’a pas pu être ouverte.`);
      }
    }
    if (release.publisher) {
      // The signature is checked on the unpacked tool, not on the zip around it.
      const check = await (options.signer ?? authenticodePublisher)(built);
      if (!check.valid || !signerIs(check.subject, release.publisher)) {
        throw new PasswordError('signature', `L’outil téléchargé n’est pas signé par ${release.publisher}.`);
      }
    }
    // An unpacked file has whatever mode the extractor gave it, so the execute right is set
    // explicitly.
    if (!isWindows) chmodSync(built, 0o700);
    // The rename replaces an older copy in one step, so a tool is always there or the checked one.
    renameSync(built, target);
    return target;
  } finally {
    // Runs on success too: the tool has been moved out by then, and only the archive and leftovers
    // remain.
    rmSync(staging, { recursive: true, force: true });
  }
}

export interface SecretScrubber {
  remember(...values: unknown[]): void;
  scrub<T>(value: T): T;
}

/**
 * Secrets live in this closure's memory only. Expired ones are dropped when scrub() is called;
 * there is no timer.
 */
export function createSecretScrubber(options: { now?: () => number } = {}): SecretScrubber {
  const now = options.now ?? Date.now;
  // Insertion order is the order of first remembering: a renewal keeps the entry's place.
  const expiries = new Map<string, number>();

  function forgetExpired(): void {
    const time = now();
    for (const [secret, expiry] of expiries) if (expiry <= time) expiries.delete(secret);
  }

  function maskText(text: string, forms: readonly string[]): string {
    let out = text;
    for (const form of forms) out = out.split(form).join(SECRET_MASK);
    return out;
  }

  // When a secret stood outside a string (in a number, true or null), the masked text is no JSON:
  // mask string by string instead, and put the mask in place of any other leaf that held it.
  function maskDeep(value: unknown, forms: readonly string[]): unknown {
    if (typeof value === 'string') return maskText(value, forms);
    if (Array.isArray(value)) return value.map((item) => maskDeep(item, forms));
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[maskText(key, forms)] = maskDeep(item, forms);
      return out;
    }
    const text = JSON.stringify(value);
    // Works on the JSON text of the leaf: with `1234` remembered, the number 91234 contains it and
    // is replaced by the mask as a string.
    return text !== undefined && forms.some((form) => text.includes(form)) ? SECRET_MASK : value;
  }

  return {
    remember(...values: unknown[]): void {
      const expiry = now() + SECRET_TTL_MS;
      for (const value of values) {
        if (typeof value === 'string' && value.length >= SHORTEST_SECRET) expiries.set(value, expiry);
      }
    },
    scrub<T>(value: T): T {
      forgetExpired();
      if (expiries.size === 0 || value === undefined || value === null) return value;
      const text = JSON.stringify(value);
      if (text === undefined) return value;
      // Secrets are searched for in JSON text, so each is escaped the same way: `a"bcd` is looked
      // for as `a\"bcd`. The slice removes the surrounding quotes.
      const forms = [...expiries.keys()].map((secret) => JSON.stringify(secret).slice(1, -1));
      const masked = maskText(text, forms);
      // With nothing to mask the caller gets the same object back; otherwise a copy rebuilt from
      // JSON.
      if (masked === text) return value;
      try {
        return JSON.parse(masked) as T;
      } catch {
        // Example: with `1234` remembered, `{"pin":1234}` becomes text with a bare mask after the
        // colon, which does not parse. The unmasked text is then parsed and masked leaf by leaf.
        return maskDeep(JSON.parse(text), forms) as T;
      }
    },
  };
}

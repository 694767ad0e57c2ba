// The agent's observation of the active tab: every live frame read at once, each within its
// bound, merged into one bounded record whose refs name targets across frames. The map from
// frame ref to frame is published so that a later action asks the frame that listed a ref.
import { randomBytes } from 'node:crypto';
import { PRIVATE_ADDRESS_REFUSED } from './browser-automation-address.js';
import { isPrivateAddress } from './browser-private-address.js';
import {
  FRAME_TIMEOUT,
  SNAPSHOT_LIMITS,
  frameSnapshotSource,
  plainSnapshotSource,
  type FrameSnapshot,
  type RefState,
  type SnapshotOverlay,
  type SnapshotTarget,
  type SnapshotViewport,
} from './browser-snapshot.js';
import type { DiagnosticLog } from './diagnostics.js';
import type { Frame, WebView } from './platform/runtime.js';
import { withDeadline } from './with-deadline.js';

export { FRAME_TIMEOUT } from './browser-snapshot.js';

export const FRAME_SCRIPT_TIMEOUT_MS = 1_400;
export const SLOW_SNAPSHOT_MS = 2_000;
export const MAX_SNAPSHOT_FRAMES = 16;
export const MAX_SNAPSHOT_TARGETS = 160;
export const MAX_SNAPSHOT_TEXT = 24_000;
export const SNAPSHOT_MAX_BYTES = 72_000;
/** Readings begun again when the main document changes under one, before giving up. */
export const READING_ATTEMPTS = 3;
export const PAGE_CHANGING = 'The page kept changing while it was read; take a new snapshot.';
const REF_BOOK_MAX = 256;

export const INTERACTION_HELP = Object.freeze({
  target_rule:
    'Use an exact ref from targets; a ref stays valid until its control disappears, so chain actions in one program without page_info() between them. Same-named targets carry their row text in context.',
  click: 'click_ref("d7")',
  fill: 'fill_input("d4", "text")',
  select: 'select_option("d11", "option value or exact label"); a combobox target opens and picks any of its options, listed or beyond options_total',
  find: 'find("Soumettre") returns only the matching controls and text lines, much smaller than page_info()',
  result: 'A program that acts returns only what changed since your previous observation; call page_info() alone for the whole page.',
  restricted: 'Do not use click_at_xy, js or cdp in the client browser.',
});

export const BROWSER_TAB_CONTROLS = Object.freeze({
  list_action: 'tabs',
  open_action: 'open_tab',
  open_helper: 'new_tab(url, active=True)',
  activate_action: 'activate_tab',
  activate_target: 'Use the tab ref as target.',
});

const PLAIN_HELP =
  "This page's controls could not be listed, so no ref works on it; its text is above. Look at it with client_browser_vision, or ask the client what they see. Do not retry page_info() in a loop.";

export interface BrowserAutomationTab {
  ref: string;
  title: string;
  url: string;
  active: boolean;
  loading: boolean;
}

/** A merged target: its ref carries the frame prefix, and it names its frame. */
export type PageSnapshotTarget = SnapshotTarget & { frame_ref: string; frame: string };

export interface PageSnapshotFrame {
  ref: string;
  document_id: string;
  name: string;
  title: string;
  url: string;
  overlay_present: boolean;
  target_count: number;
}

export interface PageSnapshot {
  title: string;
  url: string;
  viewport: SnapshotViewport & { emulation?: Record<string, unknown> };
  overlay: SnapshotOverlay | (SnapshotOverlay & { frame_ref: string });
  text: string;
  targets: PageSnapshotTarget[];
  frames: PageSnapshotFrame[];
  interaction_help: typeof INTERACTION_HELP;
  tabs: BrowserAutomationTab[];
  tab_control: Record<string, string>;
  inspection?: { controls_listed: false; reason: string; help: string };
}

export interface BrowserSnapshotOptions {
  /** The active tab's page view, or null when no tab is open. */
  activeView(): WebView | null;
  /** Resolves when the agent may read the address; rejects with the refusal otherwise. */
  authorizedAutomationUrl(url: string): Promise<unknown>;
  /** Both are called together, with the frames and the view of one reading. */
  setBrowserTargetFrames(frames: Map<string, Frame>): void;
  setBrowserTargetView(view: WebView | null): void;
  /** The viewport record with the device view's description added while the tab shows one. */
  describeViewport(view: WebView, viewport: SnapshotViewport): PageSnapshot["viewport"] | Promise<PageSnapshot["viewport"]>;
  browserAutomationTabs(): BrowserAutomationTab[];
  browserTabControls?(): Record<string, string>;
  log: DiagnosticLog;
  /** Whether a frame's document came from this PC or its network; by its response's address when absent. */
  servedLocally?(frame: Frame): boolean;
}

export interface BrowserSnapshot {
  /** The observation of the active tab, or {`error`}; raises when the address check refuses the page. */
  browserSnapshot(): Promise<PageSnapshot | { error: string }>;
  /** The frames to read: the main frame first, then live embedded frames, at most 16. */
  activeAutomationFrames(): Frame[];
}

// ---------------------------------------------------------------------------
// Frame scripts

/** Runs a page script in a frame's page world as a user gesture, within `timeoutMs`. */
export function executeFrameWithTimeout<T = unknown>(frame: Frame, source: string, timeoutMs: number = FRAME_SCRIPT_TIMEOUT_MS): Promise<T> {
  let run: Promise<T>;
  try {
    run = frame.executeJavaScript<T>(source, { userGesture: true });
  } catch (error) {
    run = Promise.reject(error);
  }
  // The script is not stopped: its late answer is ignored.
  return withDeadline(run, timeoutMs, FRAME_TIMEOUT);
}

// The frame's name is its browsing context's, which the page world reads as window.name.
const frameReading = (state?: RefState) =>
  `({ name: (() => { try { return String(window.name).slice(0, 120); } catch (error) { return ''; } })(), reading: ${frameSnapshotSource(state)} })`;
const FRAME_READING = frameReading();

/** The script run in every frame: its name and its reading, numbered from `state`. */
export function frameReadingSource(state?: RefState): string {
  return state ? frameReading(state) : FRAME_READING;
}

// ---------------------------------------------------------------------------
// What the agent may see of a frame, judged at the moment it is read, captured or acted on

/** Whether Chromium received the frame's document from this PC or its network. */
export function servedLocally(frame: { remoteAddress?: string }): boolean {
  return typeof frame.remoteAddress === 'string' && frame.remoteAddress !== '' && isPrivateAddress(frame.remoteAddress);
}

/**
 * Resolves once the agent may see the main frame's current document: its committed address
 * passes `authorize` and its response came from no local or private address, with no new
 * document committed meanwhile. Rejects with the refusal otherwise.
 */
export async function authorizeMainDocument(
  frame: Frame,
  authorize: (url: string) => Promise<unknown>,
  local: (frame: Frame) => boolean = servedLocally,
  /** The view's address: Chromium's own error page stands for the address that failed. */
  viewAddress?: string,
): Promise<void> {
  for (let attempt = 0; attempt < READING_ATTEMPTS; attempt++) {
    if (frame.detached) throw new Error(PAGE_CHANGING);
    const document = frame.documentId;
    if (local(frame)) throw new Error(PRIVATE_ADDRESS_REFUSED);
    await authorize(frame.url.startsWith('chrome-error:') && viewAddress ? viewAddress : frame.url);
    if (local(frame)) throw new Error(PRIVATE_ADDRESS_REFUSED);
    if (frame.documentId === document && !frame.detached) return;
  }
  throw new Error(PAGE_CHANGING);
}

/** Embedded frames the agent may not see: of this PC or its network, or inside such a frame. */
export function refusedFrames(frames: readonly Frame[], local: (frame: Frame) => boolean = servedLocally): Set<Frame> {
  const byId = new Map(frames.map((frame) => [frame.frameId, frame]));
  const refused = new Set<Frame>();
  for (const frame of frames) {
    for (let current: Frame | undefined = frame, steps = 0; current && !current.isMainFrame && steps < 64; steps++) {
      if (isLocalFrame(current) || local(current)) {
        refused.add(frame);
        break;
      }
      current = current.parentFrameId ? byId.get(current.parentFrameId) : undefined;
    }
  }
  return refused;
}

export const LOCAL_CONTENT_CAPTURE_REFUSED =
  'This page shows content from this PC or its network; a visual capture is refused. Use snapshot instead.';

/**
 * A capture of the view for the agent: refused unless the main document may be seen and no frame
 * of this PC or its network is on the page, and thrown away when either changed while it was taken.
 */
export async function guardedCapture<T>(
  view: WebView,
  authorize: (url: string) => Promise<unknown>,
  capture: () => Promise<T>,
  local: (frame: Frame) => boolean = servedLocally,
): Promise<T> {
  const main = view.mainFrame;
  await authorizeMainDocument(main, authorize, local);
  const document = main.documentId;
  const localContent = () => {
    try {
      return refusedFrames(view.frames(), local).size > 0;
    } catch {
      return true;
    }
  };
  if (localContent()) throw new Error(LOCAL_CONTENT_CAPTURE_REFUSED);
  const result = await capture();
  if (main.detached || main.documentId !== document || local(main)) throw new Error(PAGE_CHANGING);
  if (localContent()) throw new Error(LOCAL_CONTENT_CAPTURE_REFUSED);
  return result;
}

/** Resolves when the agent may act in `frame` of `view` now; rejects with the refusal otherwise. */
export async function authorizeFrame(
  view: WebView,
  frame: Frame,
  authorize: (url: string) => Promise<unknown>,
  local: (frame: Frame) => boolean = servedLocally,
): Promise<void> {
  await authorizeMainDocument(view.mainFrame, authorize, local);
  if (frame.isMainFrame) return;
  if (frame.detached) throw new Error(PAGE_CHANGING);
  let all: Frame[];
  try {
    all = view.frames();
  } catch {
    throw new Error(PAGE_CHANGING);
  }
  const known = all.find((candidate) => candidate.frameId === frame.frameId);
  if (!known || refusedFrames(all, local).has(known)) throw new Error(PRIVATE_ADDRESS_REFUSED);
}

// ---------------------------------------------------------------------------
// Pure rules

const LOCAL_NAME = /(^|\.)(localhost|local)$/;

/** Whether a host is this PC's or its network's: a local name or a private address literal. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.trim().toLowerCase().replace(/\.$/, '');
  return host !== '' && (LOCAL_NAME.test(host) || isPrivateAddress(host));
}

function hostOf(value: string): string | null {
  try {
    return new URL(value).hostname || null;
  } catch {
    return null;
  }
}

/** Whether an embedded frame shows a page of this PC or its network, by its address or origin. */
export function isLocalFrame(frame: { url: string; origin: string }): boolean {
  for (const value of [frame.url, frame.origin]) {
    let address = value;
    // A blob or filesystem address carries its origin inside.
    if (/^(blob|filesystem):/i.test(address)) address = address.slice(address.indexOf(':') + 1);
    const host = hostOf(address);
    if (host !== null && isLocalHost(host)) return true;
  }
  return false;
}

/** The address of an embedded frame as the agent may see it. */
export function safeEmbeddedFrameUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    return 'embedded:';
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return `${url.origin}${url.pathname}`.slice(0, 1_000);
  return url.protocol;
}

const byteLength = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? 'null', 'utf8');
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Smaller forms of a reading, each giving up a little more, in the order that keeps what the
 * agent needs first: row contexts, then the options lists (longest first), then the text from
 * its end, then the targets from the last. `over` answers how many bytes still do not fit.
 */
export function* smallerReadings(reading: Record<string, unknown>, over: () => number): Generator<Record<string, unknown>> {
  let current: Record<string, unknown> = reading;
  const targets = () => (Array.isArray(current.targets) ? (current.targets as unknown[]) : []);
  if (targets().some((target) => isObject(target) && 'context' in target)) {
    current = {
      ...current,
      targets: targets().map((target) => {
        if (!isObject(target)) return target;
        const { context: _context, ...rest } = target;
        return rest;
      }),
    };
    yield current;
  }
  // Each list keeps its chosen options, then its first ones; `options_total` tells what was left.
  for (const keep of [20, 5, 0]) {
    if (over() <= 0) return;
    if (!targets().some((target) => isObject(target) && Array.isArray(target.options) && target.options.length > keep)) continue;
    current = {
      ...current,
      targets: targets().map((target) => {
        if (!isObject(target) || !Array.isArray(target.options) || target.options.length <= keep) return target;
        const options = target.options as unknown[];
        const chosen = options.filter((option) => isObject(option) && option.selected === true).slice(0, Math.max(1, keep));
        const rest = options.filter((option) => !chosen.includes(option));
        const kept = new Set([...chosen, ...rest.slice(0, Math.max(0, keep - chosen.length))]);
        const total = typeof target.options_total === 'number' ? Math.max(target.options_total, options.length) : options.length;
        return { ...target, options: options.filter((option) => kept.has(option)), options_total: total };
      }),
    };
    yield current;
  }
  for (let attempt = 0; attempt < 6 && typeof current.text === 'string' && current.text.length > 0; attempt++) {
    const excess = over();
    if (excess <= 0) return;
    // Cut by the text's own bytes per character, so that the reading keeps as much as fits.
    const text = current.text as string;
    const perCharacter = Math.max(1, byteLength(text) / text.length);
    current = { ...current, text: text.slice(0, Math.max(0, text.length - Math.ceil(excess / perCharacter) - 1)) };
    yield current;
  }
  while (targets().length > 0) {
    const excess = over();
    if (excess <= 0) return;
    // By the targets' own mean size, so that as many as fit stay.
    const list = targets();
    const perTarget = Math.max(60, byteLength(list) / list.length);
    const drop = Math.max(1, Math.ceil(excess / perTarget));
    current = { ...current, targets: list.slice(0, Math.max(0, list.length - drop)) };
    yield current;
  }
}

/** The reading itself when within `maxBytes` of UTF-8 JSON, else its largest smaller form that fits. */
export function withinSnapshotBound<T extends object>(snapshot: T, maxBytes: number): T {
  if (byteLength(snapshot) <= maxBytes) return snapshot;
  let result = snapshot as Record<string, unknown>;
  for (const smaller of smallerReadings(result, () => byteLength(result) - maxBytes)) {
    result = smaller;
    if (byteLength(result) <= maxBytes) break;
  }
  return result as T;
}

function quietMessage(message: string): string {
  return message
    .replace(/(["'])[\s\S]*?\1/g, '…')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 160);
}

// The runtime's words for a frame whose document went away under the script.
const PAGE_CHANGING_ERRORS = /disposed|detached|frame is gone|target is gone|page was closed|no document yet|context was destroyed|cannot find context|navigated or closed/i;

/** A few words on why the main frame's reading failed; `undefined` when no frame was listed. */
export function inspectionFailure(outcome: PromiseSettledResult<unknown> | undefined): string {
  if (!outcome) return 'the page has no frame to read';
  if (outcome.status === 'fulfilled') {
    const value = outcome.value as { inspection_error?: unknown } | null | undefined;
    if (value && typeof value === 'object' && 'inspection_error' in value) {
      return String(value.inspection_error ?? '').slice(0, 160) || 'unknown error';
    }
    return 'the page returned nothing';
  }
  const reason = outcome.reason as { message?: unknown } | undefined;
  const message = reason && typeof reason.message === 'string' ? reason.message : String(outcome.reason ?? '');
  if (message === FRAME_TIMEOUT) return 'the page did not answer in time';
  if (PAGE_CHANGING_ERRORS.test(message)) return 'the page was changing';
  if (message.startsWith('Script failed to execute')) return 'the page stopped the reading script';
  return quietMessage(message) || 'unknown error';
}

// ---------------------------------------------------------------------------
// What a frame answered, checked field by field: the page shapes it.

const text = (value: unknown, limit: number): string => (typeof value === 'string' ? value : '').slice(0, limit);
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function viewportOf(value: unknown): SnapshotViewport {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    width: count(record.width),
    height: count(record.height),
    scroll_y: Math.round(count(record.scroll_y)),
    max_scroll_y: Math.max(0, count(record.max_scroll_y)),
  };
}

function overlayOf(value: unknown): SnapshotOverlay {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (record.present !== true) return { present: false };
  return { present: true, kind: record.kind === 'dialog' ? 'dialog' : 'modal', title: text(record.title, 300), text: text(record.text, 4_000) };
}

function optionsOf(value: unknown): SnapshotTarget['options'] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, 60).map((option) => {
    const record = (typeof option === 'object' && option !== null ? option : {}) as Record<string, unknown>;
    return { label: text(record.label, 180), value: text(record.value, 500), selected: record.selected === true, disabled: record.disabled === true };
  });
}

const TARGET_REF = /^d\d{1,5}$/;

function targetOf(value: unknown): SnapshotTarget | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.ref !== 'string' || !TARGET_REF.test(record.ref)) return null;
  const target: SnapshotTarget = {
    ref: record.ref,
    tag: text(record.tag, 60),
    role: text(record.role, 80),
    type: text(record.type, 40),
    text: text(record.text, 240),
    disabled: record.disabled === true,
  };
  if ('value' in record) target.value = text(record.value, 500);
  if ('options' in record) target.options = optionsOf(record.options);
  if ('multiple' in record) target.multiple = record.multiple === true;
  if (typeof record.options_total === 'number' && Number.isSafeInteger(record.options_total)) target.options_total = record.options_total;
  if (typeof record.context === 'string' && record.context) target.context = record.context.slice(0, 500);
  return target;
}

function frameSnapshotOf(value: unknown): FrameSnapshot | null {
  if (typeof value !== 'object' || value === null || 'inspection_error' in value) return null;
  const record = value as Record<string, unknown>;
  const targets: SnapshotTarget[] = [];
  if (Array.isArray(record.targets)) {
    for (const item of record.targets.slice(0, 80)) {
      const target = targetOf(item);
      if (target) targets.push(target);
    }
  }
  return {
    document_id: text(record.document_id, 16),
    next_ref: typeof record.next_ref === 'number' && Number.isSafeInteger(record.next_ref) ? record.next_ref : undefined,
    title: text(record.title, 300),
    url: text(record.url, 8_000),
    viewport: viewportOf(record.viewport),
    overlay: overlayOf(record.overlay),
    text: text(record.text, 12_000),
    targets,
  };
}

interface FrameAnswer {
  name: string;
  reading: unknown;
}

function frameAnswerOf(value: unknown): FrameAnswer | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return { name: text(record.name, 120), reading: record.reading };
}

interface Entry {
  ref: string;
  document_id: string;
  name: string;
  title: string;
  url: string;
  viewport: SnapshotViewport;
  overlay: SnapshotOverlay;
  text: string;
  targets: PageSnapshotTarget[];
}

const frameLabel = (entry: { name: string; title: string }) => (entry.name || entry.title || 'Embedded content').slice(0, 120);

// ---------------------------------------------------------------------------
// The reading

export function createBrowserSnapshot(options: BrowserSnapshotOptions): BrowserSnapshot {
  // Each frame document's ref numbering, kept here where no page reaches it.
  const refBook = new Map<string, RefState>();
  const local = options.servedLocally ?? servedLocally;
  const bookKey = (frame: Frame) => `${frame.frameId}\n${frame.documentId ?? frame.url}`;
  function refStateOf(frame: Frame): RefState {
    const known = refBook.get(bookKey(frame));
    if (known) return known;
    if (refBook.size >= REF_BOOK_MAX) refBook.clear();
    const state = { doc: randomBytes(6).toString('base64url').toLowerCase().replace(/[^0-9a-z]/g, '0').slice(0, 8), next: 1 };
    refBook.set(bookKey(frame), state);
    return state;
  }
  // The numbering a reading answers is taken only within what one reading can hand out.
  function recordRefs(key: string, before: RefState, reading: FrameSnapshot): void {
    const next = reading.next_ref;
    if (next === undefined) return;
    const renewed = reading.document_id !== before.doc;
    const low = renewed ? 1 : before.next;
    if (next < low || next > low + SNAPSHOT_LIMITS.targets) return;
    refBook.set(key, { doc: reading.document_id, next });
  }

  function framesOf(view: WebView | null): Frame[] {
    if (!view || view.isDestroyed()) return [];
    let all: Frame[];
    try {
      all = view.frames();
    } catch {
      return [];
    }
    const main = all.find((frame) => frame.isMainFrame) ?? view.mainFrame;
    if (!main || main.detached) return [];
    // A frame of this PC or its network is never read, nor anything it embeds.
    const refused = refusedFrames(all, local);
    const embedded = all.filter((frame) => frame !== main && !frame.isMainFrame && !frame.detached && !refused.has(frame));
    return [main, ...embedded].slice(0, MAX_SNAPSHOT_FRAMES);
  }

  function activeAutomationFrames(): Frame[] {
    return framesOf(options.activeView());
  }

  async function browserSnapshot(): Promise<PageSnapshot | { error: string }> {
    for (let attempt = 1; ; attempt++) {
      const reading = await readOnce();
      if (reading !== PAGE_CHANGED) return reading;
      if (attempt >= READING_ATTEMPTS) throw new Error(PAGE_CHANGING);
    }
  }

  const PAGE_CHANGED = Symbol('page changed');

  async function readOnce(): Promise<PageSnapshot | { error: string } | typeof PAGE_CHANGED> {
    const started = Date.now();
    const view = options.activeView();
    const mainFrame = view && !view.isDestroyed() ? view.mainFrame : null;
    if (mainFrame) await authorizeMainDocument(mainFrame, options.authorizedAutomationUrl, local, view!.getURL());
    const checked = Date.now();

    const listed = framesOf(view);
    const refs = listed.map((_frame, index) => (index === 0 ? 'main' : `f${index}`));
    const documents = listed.map((frame) => frame.documentId);
    const books = listed.map((frame) => ({ key: bookKey(frame), state: refStateOf(frame) }));
    const outcomes = await Promise.allSettled(
      listed.map((frame, index) => executeFrameWithTimeout(frame, frameReadingSource(books[index].state), FRAME_SCRIPT_TIMEOUT_MS)),
    );
    const read = Date.now();
    if (read - started > SLOW_SNAPSHOT_MS) {
      options.log('browser_snapshot_slow', { address_ms: checked - started, frames_ms: read - checked, frames: listed.length });
    }
    // What a frame answered counts only when its document is still the one checked: a frame
    // that moved elsewhere meanwhile is left out, and a main frame that did is read again.
    const unchanged = (index: number) => !listed[index].detached && listed[index].documentId === documents[index];
    if (mainFrame && listed.length > 0 && (!unchanged(0) || local(mainFrame))) return PAGE_CHANGED;
    let refusedNow = new Set<Frame>();
    try {
      if (view && !view.isDestroyed()) refusedNow = refusedFrames(view.frames(), local);
    } catch {
      return PAGE_CHANGED;
    }

    options.setBrowserTargetFrames(new Map(listed.map((frame, index) => [refs[index], frame])));
    options.setBrowserTargetView(view);

    const entries: Entry[] = [];
    let targetCount = 0;
    let textCount = 0;
    let mainOutcome: PromiseSettledResult<unknown> | undefined;
    outcomes.forEach((outcome, index) => {
      let answer: FrameAnswer | null = null;
      if (outcome.status === 'fulfilled') answer = frameAnswerOf(outcome.value);
      if (index === 0) {
        mainOutcome = outcome.status === 'fulfilled' ? { status: 'fulfilled', value: answer?.reading } : outcome;
      }
      const reading = answer ? frameSnapshotOf(answer.reading) : null;
      if (!answer || !reading) return;
      if (index > 0 && (!unchanged(index) || refusedNow.has(listed[index]))) return;
      recordRefs(books[index].key, books[index].state, reading);
      const ref = refs[index];
      // A frame that moved onto this PC's network since it was listed is left out.
      if (index > 0 && isLocalFrame({ url: reading.url, origin: reading.url })) return;
      const label = frameLabel({ name: answer.name, title: reading.title });
      const targets = reading.targets.slice(0, Math.max(0, MAX_SNAPSHOT_TARGETS - targetCount)).map(
        (target): PageSnapshotTarget => ({ ...target, ref: index === 0 ? target.ref : `${ref}:${target.ref}`, frame_ref: ref, frame: label }),
      );
      const frameText = reading.text.slice(0, Math.max(0, MAX_SNAPSHOT_TEXT - textCount));
      targetCount += targets.length;
      textCount += frameText.length;
      entries.push({
        ref,
        document_id: reading.document_id.slice(0, 16),
        name: answer.name,
        title: reading.title,
        url: index === 0 ? reading.url : safeEmbeddedFrameUrl(reading.url),
        viewport: reading.viewport,
        overlay: reading.overlay,
        text: frameText,
        targets,
      });
    });

    let inspection: PageSnapshot['inspection'];
    if (entries[0]?.ref !== 'main') {
      const reason = inspectionFailure(mainOutcome);
      let plain: FrameSnapshot | null = null;
      const main = view && !view.isDestroyed() && listed.length > 0 ? view.mainFrame : null;
      if (main) {
        try {
          plain = frameSnapshotOf(await executeFrameWithTimeout(main, plainSnapshotSource(), FRAME_SCRIPT_TIMEOUT_MS));
        } catch {
          plain = null;
        }
        if (main.detached || main.documentId !== documents[0] || local(main)) return PAGE_CHANGED;
      }
      options.log('browser_inspection_failed', { reason, plain_text: plain !== null });
      if (!plain) return { error: `The active page could not be inspected: ${reason}.` };
      entries.unshift({
        ref: 'main',
        document_id: '',
        name: '',
        title: plain.title,
        url: plain.url,
        viewport: plain.viewport,
        overlay: { present: false },
        text: plain.text.slice(0, MAX_SNAPSHOT_TEXT),
        targets: [],
      });
      inspection = { controls_listed: false, reason, help: PLAIN_HELP };
    }

    const main = entries[0];
    const parts = [main.text];
    for (const entry of entries.slice(1)) {
      if (entry.text) parts.push(`[Embedded: ${frameLabel(entry)}]\n${entry.text}`);
    }
    const combined = parts.filter((part) => part !== '').join('\n').slice(0, MAX_SNAPSHOT_TEXT);

    let overlay: PageSnapshot['overlay'] = { present: false };
    for (const entry of entries) if (entry.overlay.present) overlay = { ...entry.overlay, frame_ref: entry.ref };

    const viewport = view ? await options.describeViewport(view, main.viewport) : main.viewport;
    const snapshot: PageSnapshot = {
      title: main.title,
      url: main.url,
      viewport,
      overlay,
      text: combined,
      targets: entries.flatMap((entry) => entry.targets),
      frames: entries.map((entry) => ({
        ref: entry.ref,
        document_id: entry.document_id,
        name: entry.name,
        title: entry.title,
        url: entry.url,
        overlay_present: entry.overlay.present,
        target_count: entry.targets.length,
      })),
      interaction_help: INTERACTION_HELP,
      tabs: options.browserAutomationTabs(),
      tab_control: options.browserTabControls ? options.browserTabControls() : { ...BROWSER_TAB_CONTROLS },
    };
    if (inspection) snapshot.inspection = inspection;
    return withinSnapshotBound(snapshot, SNAPSHOT_MAX_BYTES);
  }

  return { browserSnapshot, activeAutomationFrames };
}

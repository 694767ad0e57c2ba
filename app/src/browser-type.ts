// The agent's typing into a field of the page. The text goes in as real input: the tab's view
// commits it into the focused field as if typed, which gives trusted input events that also
// cross a component's shadow boundary. A value assigned by script can stay inside a component
// and leave the page unaware of it (a submit button stays disabled although the field shows the
// text), so assignment is only the fallback. While someone watches, the text goes in piece by
// piece, and the field is checked at the end.
//
// The page-side functions run in the page: they are shipped as their text, with the text from
// the agent handed in as JSON, never written into the code.
import { attachObservation, TAB_CHANGED, TARGET_GONE, type ObservingContext, type ResolvedTarget } from './browser-click.js';
import { TYPE_TEXT_MAX, TYPE_TIMEOUT_MS } from './browser-command-executor.js';
import { findTargetSource } from './browser-page-scripts.js';
import { FRAME_TIMEOUT, executeFrameWithTimeout } from './browser-snapshot-frames.js';
import type { Frame, WebView } from './platform/runtime.js';
import { withDeadline } from './with-deadline.js';

export { TYPE_TIMEOUT_MS };

export const MAX_PACED_STEPS = 64;
export const TYPING_PULSE_BASE_MS = 1_200;
export const TYPING_PULSE_PER_CHARACTER_MS = 12;

export const FIELD_REFUSED = 'This field cannot be filled by the agent.';
export const FIELD_READ_ONLY = 'This field is read-only.';
export const FIELD_UNREADABLE = 'The field could not be read; take a new snapshot.';
export const FIELD_DIFFERS = 'The field shows a different value (format or length limit); check it before continuing.';
export const TYPING_UNFINISHED = 'Typing did not finish in time; take a new snapshot before continuing.';

export interface TypingResult {
  typed: true;
  characters: number;
  real_input: boolean;
  duration_ms: number;
  warning?: string;
}

export interface TypeIntoTargetRequest {
  text: string;
  /** Runs one page-step body with the target bound as `element`. */
  evaluate(body: string): Promise<unknown>;
  /** Commits a piece of text into whatever field has the focus, as trusted typing. */
  insertText(chunk: string): Promise<void>;
  /** Gives the keyboard focus to the tab's view. */
  focusView(): void;
  /** Spreads the text over several small pieces so that a watcher sees it appear; true when absent. */
  paced?: boolean;
}

// ---------------------------------------------------------------------------
// Pure rules

/** The pause between paced pieces: 12 ms up to 80 characters, 7 ms up to 240, 4 ms beyond. */
export function pacingPause(length: number): number {
  if (length <= 80) return 12;
  if (length <= 240) return 7;
  return 4;
}

/** How long the cursor's caret pulses for a text of this length. */
export function typingPulseMs(length: number): number {
  return TYPING_PULSE_BASE_MS + TYPING_PULSE_PER_CHARACTER_MS * Math.min(MAX_PACED_STEPS, Math.max(0, length));
}

/**
 * The pieces in which the text is committed: at most 64 when paced (and no more than the
 * characters), else one. A cut never falls inside a surrogate pair, which would commit half a
 * character.
 */
export function pacedPieces(text: string, paced: boolean): string[] {
  const length = text.length;
  if (length === 0) return [];
  const steps = paced ? Math.min(MAX_PACED_STEPS, length) : 1;
  const boundary = (index: number) => {
    const code = text.charCodeAt(index - 1);
    return index > 0 && index < length && code >= 0xd800 && code <= 0xdbff ? index + 1 : index;
  };
  const pieces: string[] = [];
  let start = 0;
  for (let step = 1; step <= steps; step++) {
    const end = Math.max(start, boundary(Math.ceil((length * step) / steps)));
    if (end > start) pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

// ---------------------------------------------------------------------------
// Page side

interface FieldTexts {
  gone: string;
  refused: string;
  readOnly: string;
}

/** Whether an element takes text: "input" for a text-like field, "editable" for editable content, else null. */
export function fieldKind(element: Element): 'input' | 'editable' | null {
  const name = element.localName;
  if (name === 'textarea') return 'input';
  if (name === 'input') {
    // Fields that hold a secret or a file, and controls that only toggle or press.
    const refused = ['password', 'file', 'checkbox', 'radio', 'submit', 'reset', 'button', 'image', 'hidden'];
    const type = (element.getAttribute('type') || '').trim().toLowerCase();
    return refused.indexOf(type) === -1 ? 'input' : null;
  }
  const type = (element.getAttribute('type') || '').trim().toLowerCase();
  if (type === 'password' || type === 'file') return null;
  return (element as HTMLElement).isContentEditable ? 'editable' : null;
}

/** The value setter of the element's own type, never one the page put on the element itself. */
export function nativeValueSetter(element: Element): ((this: Element, value: string) => void) | null {
  const prototype = element.localName === 'textarea' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const descriptor = Object.getOwnPropertyDescriptor(prototype, 'value');
  return descriptor && typeof descriptor.set === 'function' ? (descriptor.set as (this: Element, value: string) => void) : null;
}

/** The first page step: whether the agent may fill the field, and where the cursor goes. */
export function locateField(element: Element | null, texts: FieldTexts): { error: string } | { x: number; y: number } {
  if (!element) return { error: texts.gone };
  if (!fieldKind(element)) return { error: texts.refused };
  let box = element.getBoundingClientRect();
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  if (box.width > 0 && box.height > 0 && (cx < 0 || cy < 0 || cx > window.innerWidth || cy > window.innerHeight)) {
    element.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' as ScrollBehavior });
    box = element.getBoundingClientRect();
  }
  return {
    x: Math.min(Math.max(box.left + box.width / 2, 1), window.innerWidth - 1),
    y: Math.min(Math.max(box.top + box.height / 2, 1), window.innerHeight - 1),
  };
}

/** Focuses the field and empties it (selects the content of editable text), then says whether the field truly has the focus. */
export function prepareField(element: Element | null, texts: FieldTexts): { error: string } | { focused: boolean } {
  if (!element) return { error: texts.gone };
  const kind = fieldKind(element);
  if (!kind) return { error: texts.refused };
  if (kind === 'input') {
    const field = element as HTMLInputElement;
    if (field.disabled || field.readOnly) return { error: texts.readOnly };
  } else if (element.getAttribute('aria-readonly') === 'true' || element.getAttribute('aria-disabled') === 'true') {
    return { error: texts.readOnly };
  }
  (element as HTMLElement).focus();
  if (kind === 'editable') {
    const selection = window.getSelection();
    if (selection) {
      const range = document.createRange();
      range.selectNodeContents(element);
      selection.removeAllRanges();
      selection.addRange(range);
    }
  } else if ((element as HTMLInputElement).value !== '') {
    const setter = nativeValueSetter(element);
    if (setter) setter.call(element, '');
    else (element as HTMLInputElement).value = '';
    element.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'deleteContentBackward' }));
  }
  let active: Element | null = document.activeElement;
  for (let depth = 0; active && active.shadowRoot && active.shadowRoot.activeElement && depth < 64; depth++) {
    active = active.shadowRoot.activeElement;
  }
  return { focused: active === element };
}

/** The fallback: the text assigned by script, with the input event a page listens for. */
export function assignField(element: Element | null, text: string, texts: FieldTexts): { error: string } | { assigned: true } {
  if (!element) return { error: texts.gone };
  const kind = fieldKind(element);
  if (!kind) return { error: texts.refused };
  let value = text;
  if (kind === 'editable') element.textContent = value;
  else {
    // A script's assignment passes over the field's length limit, which typing keeps.
    const limit = (element as HTMLInputElement).maxLength;
    if (typeof limit === 'number' && limit >= 0 && value.length > limit) value = value.slice(0, limit);
    const setter = nativeValueSetter(element);
    if (setter) setter.call(element, value);
    else (element as HTMLInputElement).value = value;
  }
  element.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText', data: value }));
  return { assigned: true };
}

/** Whether the field shows the text, whitespace runs aside; a change event when it does. */
export function checkField(element: Element | null, text: string, texts: FieldTexts): { error: string } | { matches: boolean } {
  if (!element) return { error: texts.gone };
  const normal = (value: unknown) => String(value === undefined || value === null ? '' : value).replace(/\s+/g, ' ').trim();
  const wanted = normal(text);
  let matches: boolean;
  if (fieldKind(element) === 'editable') {
    // Lines typed into editable text become blocks, which the text content joins without a space.
    matches = normal(element.textContent) === wanted || normal((element as HTMLElement).innerText) === wanted;
  } else {
    matches = normal((element as HTMLInputElement).value) === wanted;
  }
  if (matches) element.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
  return { matches };
}

const FIELD_TEXTS: FieldTexts = { gone: TARGET_GONE, refused: FIELD_REFUSED, readOnly: FIELD_READ_ONLY };
const TEXTS = JSON.stringify(FIELD_TEXTS);
const KIND = fieldKind.toString();
const SETTER = nativeValueSetter.toString();

const LOCATE_BODY = `${KIND}\nreturn (${locateField.toString()})(element, ${TEXTS});`;
const PREPARE_BODY = `${KIND}\n${SETTER}\nreturn (${prepareField.toString()})(element, ${TEXTS});`;

/** The first page step of the command: the field's centre, or a refusal. */
export function locateBody(): string {
  return LOCATE_BODY;
}

/** Focuses and empties the field; answers {`focused`}. */
export function prepareBody(): string {
  return PREPARE_BODY;
}

/** Assigns the text by script; answers {`assigned`}. */
export function assignBody(text: string): string {
  return `${KIND}\n${SETTER}\nreturn (${assignField.toString()})(element, ${JSON.stringify(String(text))}, ${TEXTS});`;
}

/** Checks that the field shows the text; answers {`matches`}. */
export function finishBody(text: string): string {
  return `${KIND}\nreturn (${checkField.toString()})(element, ${JSON.stringify(String(text))}, ${TEXTS});`;
}

// ---------------------------------------------------------------------------
// Typing

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const refusal = (answer: unknown): { error: string } | null =>
  isRecord(answer) && typeof answer.error === 'string' ? { error: answer.error } : null;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Types the text into the target: real input first, assignment when the field does not show it. */
export async function typeIntoTarget(request: TypeIntoTargetRequest): Promise<TypingResult | { error: string }> {
  const text = String(request.text);
  const paced = request.paced !== false;
  const prepared = await request.evaluate(PREPARE_BODY);
  if (!isRecord(prepared)) return { error: FIELD_UNREADABLE };
  const refused = refusal(prepared);
  if (refused) return refused;

  const started = Date.now();
  let realInput = false;
  if (prepared.focused === true && text.length > 0) {
    request.focusView();
    const pieces = pacedPieces(text, paced);
    const wait = pacingPause(text.length);
    for (let index = 0; index < pieces.length; index++) {
      if (index > 0) await pause(wait);
      await request.insertText(pieces[index]);
    }
    realInput = true;
  }

  let check = await request.evaluate(finishBody(text));
  if (refusal(check)) return refusal(check)!;
  let matches = isRecord(check) && check.matches === true;
  if (!matches) {
    // Empty again what the real input left, then assign.
    if (realInput) await request.evaluate(PREPARE_BODY);
    const assigned = await request.evaluate(assignBody(text));
    if (refusal(assigned)) return refusal(assigned)!;
    realInput = false;
    check = await request.evaluate(finishBody(text));
    if (refusal(check)) return refusal(check)!;
    matches = isRecord(check) && check.matches === true;
  }
  const result: TypingResult = { typed: true, characters: text.length, real_input: realInput, duration_ms: Date.now() - started };
  if (!matches) result.warning = FIELD_DIFFERS;
  return result;
}

// ---------------------------------------------------------------------------
// The `type` command

export interface BrowserTypingOptions {
  /** The active tab's page, or null when no tab is open. */
  browserView(): WebView | null;
  agentIsWatched(): boolean;
  moveAgentCursorInFrame?(frame: Frame, x: number, y: number, mode?: string, ref?: string): Promise<void> | void;
  /** Starts (for at most the budget) or stops the caret pulse on the cursor's badge. */
  cursorTyping?(active: boolean, budgetMs?: number): Promise<unknown> | unknown;
  waitForBrowserSettle?(minimumMs: number, maximumMs: number): Promise<void>;
  /** The page reading of the active tab; raises when its address is refused. */
  browserSnapshot?(): Promise<unknown>;
}

export interface BrowserTyping {
  /** The agent's `type` command on a resolved target. */
  type(target: ResolvedTarget, text: string, context: ObservingContext): Promise<unknown>;
}

const bounded = <T>(run: Promise<T>, timeoutMs: number): Promise<T> => withDeadline(run, timeoutMs, FRAME_TIMEOUT);

export function createBrowserTyping(options: BrowserTypingOptions): BrowserTyping {
  function liveView(): WebView | null {
    const view = options.browserView();
    return view && !view.isDestroyed() ? view : null;
  }

  const evaluateIn = (target: ResolvedTarget, body: string) =>
    executeFrameWithTimeout(target.frame, findTargetSource(target.localRef, body), TYPE_TIMEOUT_MS);

  function pulse(active: boolean, budgetMs?: number): void {
    try {
      void Promise.resolve(options.cursorTyping?.(active, budgetMs)).catch(() => undefined);
    } catch {
      // the cursor is decoration
    }
  }

  async function type(target: ResolvedTarget, value: string, context: ObservingContext): Promise<unknown> {
    const text = String(value ?? '').slice(0, TYPE_TEXT_MAX);
    // The typing is bound to the tab shown now: keystrokes never go into another one.
    const view = liveView();
    const located = await evaluateIn(target, LOCATE_BODY);
    if (!isRecord(located)) return { error: TARGET_GONE };
    const refused = refusal(located);
    if (refused) return refused;
    const x = typeof located.x === 'number' && Number.isFinite(located.x) ? located.x : 1;
    const y = typeof located.y === 'number' && Number.isFinite(located.y) ? located.y : 1;
    try {
      await options.moveAgentCursorInFrame?.(target.frame, Math.round(x), Math.round(y), 'click', target.localRef);
    } catch {
      // the cursor is decoration
    }

    // Nor into another document than the one judged before the typing began.
    const documents = [view?.mainFrame, target.frame].map((frame) => frame?.documentId);
    const sameDocuments = () => [view?.mainFrame, target.frame].every((frame, index) => frame?.documentId === documents[index] && !frame?.detached);
    const watched = options.agentIsWatched();
    if (watched) pulse(true, typingPulseMs(text.length));
    let result: TypingResult | { error: string };
    try {
      result = await typeIntoTarget({
        text,
        paced: watched,
        evaluate: (body) => evaluateIn(target, body),
        insertText: async (chunk) => {
          if (!view || liveView() !== view || !sameDocuments()) throw new Error(TAB_CHANGED);
          await bounded(view.insertText(chunk), TYPE_TIMEOUT_MS);
        },
        focusView: () => {
          if (view && liveView() === view) view.focus();
        },
      });
    } catch {
      result = { error: TYPING_UNFINISHED };
    } finally {
      pulse(false);
    }
    if ('error' in result) return result;

    try {
      await options.waitForBrowserSettle?.(280, 800);
    } catch {
      // the settle wait only bounds how long the command waits
    }
    if (!context.observe || !options.browserSnapshot) return result;
    return attachObservation({ ...result }, await options.browserSnapshot(), 'nest');
  }

  return { type };
}

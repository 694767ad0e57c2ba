// The agent's option selection. A native select gets its value set in the page. A custom
// dropdown (a listbox of "option" entries, read as one combobox target) ignores values set by
// script, so it is operated as a person would: a real click on its trigger opens the list, the
// wanted entry is brought into view within the list and clicked, and a last page step reads
// back whether the dropdown now shows that entry as chosen.
//
// The page-side functions run in the page: they are shipped as their text, with the building
// blocks pasted before them and the requested text handed in as JSON, never written into code.
import { attachObservation, TARGET_GONE, type ObservingContext, type ResolvedTarget } from './browser-click.js';
import { SELECT_VALUE_MAX } from './browser-command-executor.js';
import { clean, clickPoint, clickPointSource, dropdownOf, dropdownSource, optionLabel, optionValue, textSource } from './browser-page-scripts.js';
import type { Frame, WebView } from './platform/runtime.js';

export const SELECT_UNREADABLE = 'The selection could not be read; take a new snapshot.';
export const DROPDOWN_DID_NOT_OPEN = 'The dropdown did not open; take a new snapshot.';
export const NOT_A_SELECT = 'This target is not an available select field.';
export const SHARED_LABEL = 'Several options share this label; use the exact option value from page_info().';
export const OPTION_UNAVAILABLE = 'This option is unavailable; use a current value or exact label from page_info().';
export const OPTION_UNAVAILABLE_USE = 'This option is unavailable; use one of: ';
export const OPTION_DISABLED = 'This option is disabled.';
export const OPTION_UNREACHABLE = 'The option is shown but cannot be reached; take a new snapshot.';
export const OPTION_NOT_SHOWN = 'The list is open but this option is not shown; take a new snapshot.';
export const DROPDOWN_UNREACHABLE = 'The dropdown cannot be reached; take a new snapshot.';
export const DROPDOWN_CHANGED = 'The dropdown changed; take a new snapshot.';
export const NOT_SHOWN_SELECTED = 'The option was clicked but the dropdown does not show it selected; take a new snapshot.';

export const SELECTED_VALUE_MAX = 500;
export const SELECTED_LABEL_MAX = 180;
export const SUGGESTED_LABELS = 8;

/** What a page step answers. */
export type SelectStepAnswer =
  | { error: string }
  | { native: true; selected: true; value: string; label: string; x: number; y: number }
  | { selected: true; already_selected: true; value: string; label: string }
  | { phase: 'open' | 'option'; option_index: number; value: string; label: string; x: number; y: number };

export type SelectVerifyAnswer = { error: string } | { selected: true; value: string; label: string };

export interface SelectBrowserOptionRequest {
  requested: string;
  /** Runs one page-step body with the target bound as `element`. */
  evaluate(body: string): Promise<unknown>;
  /** Clicks a point of the target's frame; the cursor is anchored to the target when `onTarget`. */
  click(x: number, y: number, onTarget: boolean): Promise<void>;
  /** Waits for the page to react. */
  settle(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Page side

interface SelectTexts {
  gone: string;
  notSelect: string;
  shared: string;
  unavailable: string;
  unavailableUse: string;
  disabled: string;
  unreachable: string;
  notShown: string;
  dropdownUnreachable: string;
  changed: string;
  notSelected: string;
}

const SELECT_TEXTS: SelectTexts = {
  gone: TARGET_GONE,
  notSelect: NOT_A_SELECT,
  shared: SHARED_LABEL,
  unavailable: OPTION_UNAVAILABLE,
  unavailableUse: OPTION_UNAVAILABLE_USE,
  disabled: OPTION_DISABLED,
  unreachable: OPTION_UNREACHABLE,
  notShown: OPTION_NOT_SHOWN,
  dropdownUnreachable: DROPDOWN_UNREACHABLE,
  changed: DROPDOWN_CHANGED,
  notSelected: NOT_SHOWN_SELECTED,
};

/** One step of the selection: the native selection done, or what to click next, or a refusal. */
export function selectStep(element: Element | null, requested: string, optionIndex: number | null, texts: SelectTexts): SelectStepAnswer {
  if (!element) return { error: texts.gone };
  const cut = (value: string, limit: number) => (value.length > limit ? value.slice(0, limit) : value);
  const rendered = (node: Element) => {
    const box = node.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const wanted = clean(requested);
  const wantedLower = wanted.toLowerCase();

  if (element.localName === 'select') {
    const select = element as HTMLSelectElement;
    if (select.disabled) return { error: texts.notSelect };
    const options = Array.from(select.options);
    let option = options.find((candidate) => candidate.value === requested) || null;
    if (!option) {
      // The label the reading shows, or the option's text.
      const named = options.filter(
        (candidate) => clean(candidate.label).toLowerCase() === wantedLower || clean(candidate.text).toLowerCase() === wantedLower,
      );
      if (named.length === 1) option = named[0];
      else return { error: named.length > 1 ? texts.shared : texts.unavailable };
    }
    if (option.disabled) return { error: texts.disabled };
    try {
      select.focus({ preventScroll: true });
    } catch {
      // not focusable now
    }
    const descriptor = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value');
    if (descriptor && typeof descriptor.set === 'function') descriptor.set.call(select, option.value);
    else select.value = option.value;
    // Two options of one value: the one asked for, not the first of them.
    if (select.selectedIndex !== option.index) {
      const selected = Object.getOwnPropertyDescriptor(HTMLOptionElement.prototype, 'selected');
      if (selected && typeof selected.set === 'function') selected.set.call(option, true);
      else option.selected = true;
    }
    select.dispatchEvent(new Event('input', { bubbles: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
    const box = select.getBoundingClientRect();
    return {
      native: true,
      selected: true,
      value: cut(option.value, 500),
      label: cut(clean(option.label || option.text), 180),
      x: Math.min(Math.max(box.left + box.width / 2, 1), window.innerWidth - 1),
      y: Math.min(Math.max(box.top + box.height / 2, 1), window.innerHeight - 1),
    };
  }

  const options = dropdownOf(element);
  if (!options || (element as HTMLInputElement).disabled === true || element.getAttribute('aria-disabled') === 'true') {
    return { error: texts.notSelect };
  }
  let index = optionIndex !== null && optionIndex >= 0 && optionIndex < options.length ? optionIndex : -1;
  if (index === -1) {
    index = options.findIndex((option) => optionValue(option) === requested);
  }
  if (index === -1) {
    const labels = options.map((option) => optionLabel(option));
    const named: number[] = [];
    labels.forEach((label, position) => {
      if (label.toLowerCase() === wantedLower) named.push(position);
    });
    if (named.length === 1) index = named[0];
    else if (named.length > 1) return { error: texts.shared };
    else {
      const near = wanted ? labels.filter((label) => label.toLowerCase().indexOf(wantedLower) !== -1) : [];
      if (near.length > 0) return { error: texts.unavailableUse + near.slice(0, 8).join(' | ') };
      return { error: texts.unavailable };
    }
  }
  const option = options[index];
  if (option.getAttribute('aria-disabled') === 'true' || option.hasAttribute('disabled')) return { error: texts.disabled };
  const value = cut(optionValue(option), 500);
  const label = cut(optionLabel(option), 180);
  const open = options.some(rendered);
  if (!open && option.getAttribute('aria-selected') === 'true') return { selected: true, already_selected: true, value, label };
  if (rendered(option)) {
    let point = clickPoint(option);
    if (!point) {
      option.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' as ScrollBehavior });
      point = clickPoint(option);
    }
    if (!point) return { error: texts.unreachable };
    return { phase: 'option', option_index: index, value, label, x: point.x, y: point.y };
  }
  if (open) return { error: texts.notShown };
  const point = clickPoint(element);
  if (!point) return { error: texts.dropdownUnreachable };
  return { phase: 'open', option_index: index, value, label, x: point.x, y: point.y };
}

/** Whether the dropdown now shows the option at the index as chosen. */
export function selectVerify(element: Element | null, optionIndex: number, texts: SelectTexts): SelectVerifyAnswer {
  if (!element) return { error: texts.gone };
  const options = dropdownOf(element);
  const option = options && optionIndex >= 0 ? options[optionIndex] : undefined;
  if (!option) return { error: texts.changed };
  const value = optionValue(option);
  const label = optionLabel(option);
  const current = (element as HTMLInputElement).value;
  const confirmed =
    option.getAttribute('aria-selected') === 'true' ||
    (value !== '' && typeof current === 'string' && current === value) ||
    (element.localName === 'input' && clean(current) === label);
  if (!confirmed) return { error: texts.notSelected };
  return { selected: true, value: value.slice(0, 500), label: label.slice(0, 180) };
}

const BLOCKS = `${clickPointSource()}\n${textSource()}\n${dropdownSource()}`;

/** The step body for the requested text and the option index fixed by an earlier step (none at first). */
export function selectStepBody(requested: string, optionIndex: number | null = null): string {
  const index = typeof optionIndex === 'number' && Number.isSafeInteger(optionIndex) ? optionIndex : null;
  return `${BLOCKS}
return (${selectStep.toString()})(element, ${JSON.stringify(String(requested))}, ${JSON.stringify(index)}, ${JSON.stringify(SELECT_TEXTS)});`;
}

/** The check after the option's click. */
export function selectVerifyBody(optionIndex: number): string {
  const index = Number.isSafeInteger(optionIndex) ? optionIndex : -1;
  return `${BLOCKS}
return (${selectVerify.toString()})(element, ${JSON.stringify(index)}, ${JSON.stringify(SELECT_TEXTS)});`;
}

// ---------------------------------------------------------------------------
// The selection

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const point = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 1);

/** Selects the requested option: in a native select at once, in a custom dropdown through its clicks. */
export async function selectBrowserOption(request: SelectBrowserOptionRequest): Promise<Record<string, unknown>> {
  let optionIndex: number | null = null;
  let opened = false;
  for (;;) {
    const answer = await request.evaluate(selectStepBody(request.requested, optionIndex));
    if (!isRecord(answer)) return { error: SELECT_UNREADABLE };
    if (answer.error !== undefined || answer.selected === true) return answer;
    if (typeof answer.option_index === 'number' && Number.isSafeInteger(answer.option_index)) optionIndex = answer.option_index;
    if (answer.phase === 'open') {
      // Clicking the trigger again would only fold the list back.
      if (opened) return { error: DROPDOWN_DID_NOT_OPEN };
      opened = true;
      await request.click(point(answer.x), point(answer.y), true);
      await request.settle();
      continue;
    }
    if (answer.phase === 'option' && optionIndex !== null) {
      await request.click(point(answer.x), point(answer.y), false);
      await request.settle();
      const verified = await request.evaluate(selectVerifyBody(optionIndex));
      return isRecord(verified) ? verified : { error: SELECT_UNREADABLE };
    }
    return { error: SELECT_UNREADABLE };
  }
}

// ---------------------------------------------------------------------------
// The `select` command

export interface BrowserSelectOptions {
  /** The active tab's page: the clicks land only while it is the one shown. */
  browserView(): WebView | null;
  /** Runs a page-step body against the target in its frame (3,000 ms). */
  evaluateTarget(target: ResolvedTarget, body: string): Promise<unknown>;
  /** A click at a point of a frame; `localRef` anchors the cursor, empty for the point. */
  clickPagePoint(frame: Frame, frameRef: string, localRef: string, x: number, y: number, expectedView?: WebView | null): Promise<void>;
  waitForBrowserSettle(minimumMs: number, maximumMs: number): Promise<void>;
  moveAgentCursorInFrame?(frame: Frame, x: number, y: number, mode?: string, ref?: string): Promise<void> | void;
  /** The page reading of the active tab; raises when its address is refused. */
  browserSnapshot?(): Promise<unknown>;
}

export interface BrowserSelect {
  /** The agent's `select` command on a resolved target. */
  select(target: ResolvedTarget, value: string, context: ObservingContext): Promise<unknown>;
}

export function createBrowserSelect(options: BrowserSelectOptions): BrowserSelect {
  async function settle(minimumMs: number, maximumMs: number): Promise<void> {
    try {
      await options.waitForBrowserSettle(minimumMs, maximumMs);
    } catch {
      // the settle wait only bounds how long the command waits
    }
  }

  async function select(target: ResolvedTarget, value: string, context: ObservingContext): Promise<unknown> {
    const requested = String(value ?? '').slice(0, SELECT_VALUE_MAX);
    const view = options.browserView();
    const answer = await selectBrowserOption({
      requested,
      evaluate: (body) => options.evaluateTarget(target, body),
      click: (x, y, onTarget) => options.clickPagePoint(target.frame, target.frameRef, onTarget ? target.localRef : '', x, y, view),
      settle: () => settle(220, 900),
    });
    if (answer.error !== undefined) return answer;
    if (answer.native === true) {
      try {
        await options.moveAgentCursorInFrame?.(target.frame, Math.round(point(answer.x)), Math.round(point(answer.y)), 'click', target.localRef);
      } catch {
        // the cursor is decoration
      }
    }
    await settle(280, 900);
    if (!context.observe || !options.browserSnapshot) return answer;
    return attachObservation(answer, await options.browserSnapshot(), 'nest');
  }

  return { select };
}

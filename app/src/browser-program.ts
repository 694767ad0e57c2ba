// The agent's short programs: up to 12 steps in one bridge command, one reading at the end, and
// as little back as tells the agent what its steps did (the changes since its last observation).
import { asText, isRecord } from './records.js';

/**
 * Runs browser steps one after the other through options.step and answers one record: a summary of
 * each step run and a last look at the page. The runner keeps an earlier page reading and its tab
 * as a baseline, and describeChanges compares a new reading with it so that only the differences
 * go back; when they cannot be compared, or little is saved, the whole page goes instead. remember
 * lets a caller set that baseline from a result it already holds. A step that reports an error or
 * needs a confirmation ends the program, and failure adds a fresh observation to the summaries.
 */
export const BROWSER_PROGRAM_BUDGET_MS = 80_000;
export const MAX_STEPS = 12;
/**
 * Past this, describeChanges gives up instead of shortening the list: the note tells the agent
 * that unlisted targets keep their refs, and a cut list would hide real changes.
 */
export const MAX_CHANGED_TARGETS = 60;
/**
 * Refs beyond this are left out, but removed_count then gives the full number.
 */
export const MAX_REMOVED_REFS = 80;
export const MAX_ADDED_TEXT = 4_000;
export const MAX_FIND_MATCHES = 25;
/**
 * The largest part of the whole page's JSON size that a change report may take: for a page of
 * 10,000 bytes, a report over 6,000 is dropped and the page is sent.
 */
export const CHANGES_SHARE = 0.6;
const FIND_QUERY_MAX = 200;
const TEXT_MATCHES = 10;
const TEXT_MATCH_LENGTH = 300;

export const PROGRAM_ACTIONS: ReadonlySet<string> = new Set([
  'snapshot', 'find', 'navigate', 'tabs', 'open_tab', 'activate_tab', 'click', 'type', 'select', 'scroll', 'press', 'back',
  'forward', 'wait', 'vault_list', 'vault_fill', 'double_click', 'right_click', 'hover', 'drag', 'page_text', 'close_tab',
  'device', 'upload', 'download', 'console', 'network', 'record_start', 'record_stop',
]);
/**
 * The result of one of these, when it comes last, is the program's output; after any other action
 * run reads the page itself. vault_list is not among them, so its logins go back through the step
 * summary.
 */
export const OBSERVATIONS: ReadonlySet<string> = new Set(['snapshot', 'find', 'tabs', 'page_text', 'console', 'network']);

export const CHANGES_NOTE =
  'Only what changed since your previous browser observation. Targets not listed keep their refs; removed_refs no longer exist. page_info() returns the whole page, find("text") the matching controls.';
export const NO_ACTION = 'The browser program has no action.';
export const TOO_MANY_STEPS = `The browser program has more than ${MAX_STEPS} steps; send at most ${MAX_STEPS} and the rest in a next program.`;
export const REVOKED = 'The browser authorization was revoked.';

type Record_ = Record<string, unknown>;

export interface Observation {
  /**
   * Readings from different tabs are not compared.
   */
  tab: string | null;
  page: Record_;
}

export interface ProgramRunnerOptions {
  /**
   * The index is given for the program's own steps and left out when the runner takes a snapshot
   * for itself.
   */
  step(action: string, payload: Record_, signal: AbortSignal, index?: number): Promise<unknown>;
  tab(): string | null;
  logStep(durationMs: number, result: unknown, details: Record_): Promise<void> | void;
  outOfTime(details: Record_): Promise<void> | void;
  bound(result: Record_): Record_;
  afterStep?(action: string): Promise<void> | void;
  now?: () => number;
}

export interface ProgramRunner {
  run(command: { payload?: unknown }, signal: AbortSignal): Promise<Record_>;
  remember(result: unknown): void;
}

const cut = (value: unknown, length: number) => asText(value).slice(0, length);
/**
 * Zero and the empty text count as present, so an error field holding '' still marks the step as
 * failed.
 */
const has = (record: Record_, key: string) => record[key] !== undefined && record[key] !== null && record[key] !== false;
/**
 * Counts UTF-8 bytes, not characters. JSON.stringify gives undefined for undefined, hence the
 * fallback.
 */
const byteLength = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? '');

/**
 * Copies chosen fields, most of them cut to a length, so that a long result does not fill the
 * answer. A result that is not a record reads as an empty one and gives ok: true.
 */
export function compactStep(action: string, result: unknown, index: number): Record_ {
  const record = isRecord(result) ? result : {};
  const summary: Record_ = { index, action, ok: !has(record, 'error') && !has(record, 'confirmation_required') };
  if (has(record, 'error')) summary.error = cut(record.error, 300);
  if (asText(record.label) !== '') summary.label = cut(record.label, 160);
  if (has(record, 'clicked')) summary.clicked = true;
  // Only the number of characters goes back, not the text typed; a missing or non-numeric count
  // gives 0.
  if (has(record, 'typed')) summary.typed_characters = Number(record.characters) || 0;
  if (has(record, 'warning')) summary.warning = cut(record.warning, 200);
  if (has(record, 'selected')) summary.selected = cut(asText(record.value) || asText(record.label), 160);
  // Tested by presence, because false is the useful answer here: nothing moved. A value inside the
  // scroll record replaces this one below.
  if ('moved' in record) summary.moved = Boolean(record.moved);
  const scroll = isRecord(record.scroll) ? record.scroll : null;
  if (scroll && 'moved' in scroll) summary.moved = Boolean(scroll.moved);
  const boundary = record.boundary || scroll?.boundary;
  if (boundary) summary.boundary = cut(boundary, 24);
  if (Number.isInteger(record.tab_id)) summary.tab_id = record.tab_id;
  if (typeof record.tab_ref === 'string') summary.tab_ref = record.tab_ref.slice(0, 80);
  if (has(record, 'opened')) summary.opened = true;
  if (has(record, 'closed')) summary.closed = true;
  if (record.view === 'find') summary.matches = Number(record.match_count) || 0;
  if (Array.isArray(record.logins)) {
    summary.provider = cut(record.provider, 40);
    summary.site = cut(record.site, 200);
    summary.logins = record.logins.slice(0, 20);
  }
  if (Array.isArray(record.filled)) summary.filled = record.filled.slice(0, 3);
  for (const flag of ['double_clicked', 'right_clicked', 'hovered', 'dragged', 'uploaded', 'downloaded', 'recorded', 'recording']) {
    if (has(record, flag)) summary[flag] = true;
  }
  // Name and size are reported only for a finished transfer or recording, while a path is passed
  // on whenever there is one.
  const transferred = has(record, 'uploaded') || has(record, 'downloaded') || has(record, 'recorded');
  if (typeof record.path === 'string') summary.path = record.path.slice(0, 400);
  if (typeof record.name === 'string' && transferred) summary.name = record.name.slice(0, 160);
  if (typeof record.size === 'number' && Number.isFinite(record.size) && transferred) summary.size = record.size;
  if (typeof record.frames === 'number' && Number.isFinite(record.frames)) summary.frames = record.frames;
  if (has(record, 'device')) summary.device = record.device;
  return summary;
}

/**
 * Makes the search ignore accents, case and runs of spaces: NFD splits an accented letter into
 * letter and mark, and the mark is removed, so "Déjà  VU" becomes "deja vu".
 */
function normalize(value: unknown): string {
  return asText(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim();
}

function textLines(value: unknown): string[] {
  return asText(value)
    .split('\n')
    .map((line) => line.replace(/^\s+|\s+$/gu, ''))
    .filter((line) => line !== '');
}

function targetsOf(page: Record_): Record_[] {
  return Array.isArray(page.targets) ? page.targets.filter(isRecord) : [];
}

export function findInPage(page: Record_, query: string): Record_ {
  const needle = normalize(query);
  const targets = targetsOf(page);
  const matches = targets.filter((target) => {
    const options = Array.isArray(target.options) ? target.options.filter(isRecord).map((option) => asText(option.label)) : [];
    // The fields are joined before the search, so a query may run from a control's text into its
    // context. An empty query matches every target.
    return normalize([asText(target.text), asText(target.context), asText(target.value), ...options].join(' ')).includes(needle);
  });
  const lines = textLines(page.text).filter((line) => normalize(line).includes(needle));
  const result: Record_ = { view: 'find', query, title: page.title, url: page.url };
  if (isRecord(page.overlay) && page.overlay.present) result.overlay = page.overlay;
  Object.assign(result, {
    matches: matches.slice(0, MAX_FIND_MATCHES),
    match_count: matches.length,
    target_count: targets.length,
    text_matches: lines.slice(0, TEXT_MATCHES).map((line) => line.slice(0, TEXT_MATCH_LENGTH)),
    note:
      matches.length > 0
        ? 'Refs stay valid until their control disappears; act on them directly.'
        : 'Nothing visible matches. scroll() then find() again, or page_info() for the whole page.',
  });
  return result;
}

function frameDocuments(page: Record_): Map<string, string> {
  const documents = new Map<string, string>();
  for (const frame of Array.isArray(page.frames) ? page.frames.filter(isRecord) : []) documents.set(asText(frame.ref), asText(frame.document_id));
  return documents;
}

/**
 * Identifies a control across two readings. Ref "f2:e5" in frame "f2" with document "d9" gives
 * "f2:d9:e5". When the frame loads another document the key changes, so its controls count as new
 * even if their local refs repeat.
 */
function targetKey(target: Record_, documents: Map<string, string>): string {
  const frameRef = asText(target.frame_ref) || 'main';
  const localRef = asText(target.ref).replace(/^f\d+:/, '');
  return `${frameRef}:${documents.get(frameRef) ?? ''}:${localRef}`;
}

function targetSignature(target: Record_): string {
  // The ref fields are left out because the key already covers them. The comparison is on JSON
  // text, so the same fields in another order count as a change.
  const { ref: _ref, frame_ref: _frameRef, frame: _frame, ...rest } = target;
  return JSON.stringify(rest);
}

function withoutSelected(options: unknown): string {
  // JSON.stringify drops a field set to undefined, so two option lists that differ only in what is
  // selected compare as equal.
  return JSON.stringify(Array.isArray(options) ? options.map((option) => (isRecord(option) ? { ...option, selected: undefined } : option)) : options);
}

export function updatedTarget(previous: Record_, target: Record_): Record_ {
  const out: Record_ = { ref: target.ref, change: 'updated' };
  const naming = ['frame_ref', 'frame', 'tag', 'role', 'type', 'text'];
  // The naming fields are sent even when unchanged, so that the agent can recognise the control
  // from this entry alone.
  for (const field of naming) if (field in target) out[field] = target[field];
  for (const [field, value] of Object.entries(target)) {
    if (field === 'ref' || naming.includes(field)) continue;
    if (JSON.stringify(value) === JSON.stringify(previous[field])) continue;
    // A long option list is not repeated just because the selection moved; the target is still
    // listed as updated.
    if (field === 'options' && withoutSelected(value) === withoutSelected(previous.options)) continue;
    out[field] = value;
  }
  // Null marks a field that is gone, whereas an unchanged field is simply missing from the entry.
  for (const field of Object.keys(previous)) if (!(field in target)) out[field] = null;
  return out;
}

/**
 * Compares lines as counted sets, so a line that only moved is neither added nor removed. With a,
 * b, b before and b, c after, c is added and 2 lines are removed: a and one b.
 */
export function addedText(before: unknown, after: unknown): { text: string; removed: number } {
  const remaining = new Map<string, number>();
  for (const line of textLines(before)) remaining.set(line, (remaining.get(line) ?? 0) + 1);
  const gathered: string[] = [];
  let length = 0;
  for (const line of textLines(after)) {
    const left = remaining.get(line) ?? 0;
    if (left > 0) {
      remaining.set(line, left - 1);
      continue;
    }
    // Past the limit lines are no longer gathered, but the loop goes on, because later lines must
    // still use up their matches for the removed count to be right. The last line gathered may
    // overshoot, hence the final slice.
    if (length < MAX_ADDED_TEXT) {
      gathered.push(line);
      length += line.length + 1;
    }
  }
  let removed = 0;
  for (const count of remaining.values()) removed += count;
  return { text: gathered.join('\n').slice(0, MAX_ADDED_TEXT), removed };
}

/**
 * Null means that no useful report exists, and the callers then fall back on the whole page.
 */
export function describeChanges(base: Observation | null, current: Observation | null): Record_ | null {
  if (!base || !current || base.tab !== current.tab) return null;
  const baseDocuments = frameDocuments(base.page);
  const currentDocuments = frameDocuments(current.page);
  const main = currentDocuments.get('main') ?? '';
  // Without a known main document, or once it was replaced, there is no common ground: nearly
  // everything would be listed as new or removed.
  if (main === '' || baseDocuments.get('main') !== main) return null;
  const baseByKey = new Map<string, Record_>();
  for (const target of targetsOf(base.page)) baseByKey.set(targetKey(target, baseDocuments), target);
  const seen = new Set<string>();
  const changed: Record_[] = [];
  let unchanged = 0;
  for (const target of targetsOf(current.page)) {
    const key = targetKey(target, currentDocuments);
    seen.add(key);
    const previous = baseByKey.get(key);
    // A new target is sent with all its fields, since the agent has nothing to complete it from.
    if (!previous) changed.push({ ...target, change: 'new' });
    else if (targetSignature(previous) !== targetSignature(target)) changed.push(updatedTarget(previous, target));
    else unchanged += 1;
  }
  if (changed.length > MAX_CHANGED_TARGETS) return null;
  const removed = targetsOf(base.page)
    .filter((target) => !seen.has(targetKey(target, baseDocuments)))
    .map((target) => target.ref);
  const uniqueRemoved = [...new Set(removed)];
  const textChange = addedText(base.page.text, current.page.text);
  const changes: Record_ = { view: 'changes', title: current.page.title, url: current.page.url, viewport: current.page.viewport };
  const overlay = current.page.overlay;
  if (isRecord(overlay) && overlay.present) changes.overlay = overlay;
  else if (isRecord(base.page.overlay) && base.page.overlay.present) changes.overlay_closed = true;
  changes.changed_targets = changed;
  changes.removed_refs = uniqueRemoved.slice(0, MAX_REMOVED_REFS);
  if (uniqueRemoved.length > MAX_REMOVED_REFS) changes.removed_count = uniqueRemoved.length;
  changes.unchanged_targets = unchanged;
  if (textChange.text !== '') changes.text_added = textChange.text;
  if (textChange.removed > 0) changes.text_lines_removed = textChange.removed;
  // Tabs are included only when they differ, with a missing list counting as an empty one.
  if (JSON.stringify(base.page.tabs ?? []) !== JSON.stringify(current.page.tabs ?? [])) {
    changes.tabs = current.page.tabs;
    changes.tab_control = current.page.tab_control;
  }
  changes.note = CHANGES_NOTE;
  // Measured last, on the finished report including its note, because that is what would be sent.
  if (byteLength(changes) > CHANGES_SHARE * byteLength(current.page)) return null;
  return changes;
}

function errorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : asText(error);
  return message ? message.slice(0, 300) : fallback;
}

export function createBrowserProgramRunner(options: ProgramRunnerOptions): ProgramRunner {
  const now = options.now ?? Date.now;
  // Lives as long as the runner, so a program is compared with what an earlier one returned or
  // what remember was given.
  let baseline: Observation | null = null;

  // Turns both a reported and a raised failure into an error text, so callers need no handler of
  // their own around a reading.
  async function observePage(signal: AbortSignal): Promise<{ page: Record_ | null; error: string }> {
    try {
      const result = await options.step('snapshot', {}, signal);
      if (!isRecord(result) || has(result, 'error')) return { page: null, error: isRecord(result) ? asText(result.error) : 'The page could not be read.' };
      return { page: result, error: '' };
    } catch (error) {
      return { page: null, error: errorMessage(error, 'The page could not be read.') };
    }
  }

  async function observeChanges(signal: AbortSignal, index: number): Promise<Record_ | null> {
    // Once the authorization is revoked the page is no longer read, and the output stays null.
    if (signal.aborted) return null;
    const started = now();
    const { page, error } = await observePage(signal);
    // The baseline is left as it was, so the next successful reading is still compared with the
    // last one kept.
    if (!page) {
      await options.logStep(now() - started, { error }, { index, step: 'observe' });
      return null;
    }
    const current: Observation = { tab: options.tab(), page };
    // The comparison has to come before the baseline is replaced, or the page would be compared
    // with itself.
    const changes = describeChanges(baseline, current);
    baseline = current;
    const output = changes ?? page;
    await options.logStep(now() - started, output, { index, step: 'observe', view: changes ? 'changes' : 'page', bytes: byteLength(output) });
    return output;
  }

  async function failure(label: string, summaries: Record_[], index: number, error: string, signal: AbortSignal, observeAt: number) {
    const output = await observeChanges(signal, observeAt);
    // The failing step is not counted as completed even when its summary is present: if the third
    // of five fails, completed_steps is 2, steps holds 3 summaries and the observation is logged
    // under index 3.
    return options.bound({ success: false, label, completed_steps: index, steps: summaries, error: error.slice(0, 500), output });
  }

  return {
    remember(result: unknown): void {
      // Accepts a page itself or a result that carries one under snapshot. Without both a targets
      // and a frames array the baseline stays unchanged.
      const page = isRecord(result) && isRecord(result.snapshot) ? result.snapshot : result;
      if (isRecord(page) && !has(page, 'error') && Array.isArray(page.targets) && Array.isArray(page.frames)) {
        baseline = { tab: options.tab(), page };
      }
    },

    async run(command, signal) {
      const payload = isRecord(command.payload) ? command.payload : {};
      const label = cut(payload.label, 60);
      const rawSteps = Array.isArray(payload.steps) ? payload.steps : [];
      if (rawSteps.length === 0) return { error: NO_ACTION };
      // A program past the bound is refused whole: running its first steps alone would answer
      // success for work the agent believes was done.
      if (rawSteps.length > MAX_STEPS) return { error: TOO_MANY_STEPS };
      // A malformed step becomes an empty action instead of being refused up front. It is reported
      // as unsupported when its turn comes, after the steps before it have run.
      const steps = rawSteps.map((step) => {
        const record = isRecord(step) ? step : {};
        return { action: asText(record.action).toLowerCase(), payload: isRecord(record.payload) ? record.payload : {} };
      });
      const started = now();
      const summaries: Record_[] = [];
      let output: unknown = null;
      let observation: Observation | null = null;
      let acted = false;
      for (let index = 0; index < steps.length; index += 1) {
        const { action, payload: stepPayload } = steps[index]!;
        // Refusals after earlier steps still answer what those steps did.
        if (signal.aborted) {
          return index === 0 ? { error: REVOKED } : options.bound({ success: false, label, completed_steps: index, steps: summaries, error: REVOKED, output: null });
        }
        if (!PROGRAM_ACTIONS.has(action)) {
          const error = `Unsupported browser program step: ${action || 'empty'}.`;
          return index === 0 ? { error } : failure(label, summaries, index, error, signal, index);
        }
        // Looked at between steps only: a step under way is not cut short, and the closing
        // observation comes on top, so a program can last longer than the budget.
        if (now() - started > BROWSER_PROGRAM_BUDGET_MS) {
          await options.outOfTime({ duration_ms: now() - started, steps: steps.length, completed_steps: index });
          return failure(
            label,
            summaries,
            index,
            `The browser program ran out of time after ${index} of ${steps.length} steps; the remaining steps were not run. Take a new snapshot before continuing.`,
            signal,
            index,
          );
        }
        // Cleared for each step, so after the loop it holds the last step's reading or null, not
        // an older one.
        observation = null;
        const stepStarted = now();
        let result: unknown;
        try {
          if (action === 'find') {
            const query = asText(stepPayload.query).trim().slice(0, FIND_QUERY_MAX);
            // find is not passed to options.step: a snapshot is taken and searched here, and the
            // same reading can then become the baseline.
            const { page, error } = await observePage(signal);
            if (page) {
              observation = { tab: options.tab(), page };
              result = findInPage(page, query);
            } else {
              result = { error: error || 'The page could not be read.' };
            }
          } else {
            result = await options.step(action, stepPayload, signal, index);
            if (action === 'snapshot' && isRecord(result) && !has(result, 'error')) observation = { tab: options.tab(), page: result };
          }
        } catch (error) {
          // A raised error takes the same shape as a reported one, so it is logged, summarised and
          // ends the program the same way.
          result = { error: errorMessage(error, 'Browser action failed.') };
        }
        await options.logStep(now() - stepStarted, result, { index, step: action });
        summaries.push(compactStep(action, result, index));
        const record = isRecord(result) ? result : {};
        if (has(record, 'error') || has(record, 'confirmation_required')) {
          return failure(label, summaries, index, asText(record.error) || 'This action requires the client.', signal, index + 1);
        }
        if (OBSERVATIONS.has(action)) {
          output = result;
        } else {
          // An action may change the page, so a reading made before it no longer serves as output.
          // The baseline is not moved by it either: changes are counted from what was kept before
          // the program.
          output = null;
          acted = true;
          if (action !== 'record_stop') await options.afterStep?.(action);
        }
      }
      if (output !== null && observation) {
        const last = steps[steps.length - 1]!.action;
        // After actions, a closing snapshot is reduced to its changes. A program that only
        // observed gets the full snapshot it asked for.
        if (acted && last === 'snapshot') {
          const changes = describeChanges(baseline, observation);
          if (changes) {
            output = changes;
            // The duration is 0 because the reading itself was already logged with its step.
            await options.logStep(0, changes, { index: steps.length, step: 'observe', view: 'changes', bytes: byteLength(changes) });
          }
        }
        baseline = observation;
      }
      // Reached when the last step was an action: the program then ends with a reading of its own,
      // logged one past the last step.
      if (output === null) output = await observeChanges(signal, steps.length);
      return options.bound({ success: true, label, completed_steps: summaries.length, steps: summaries, output });
    },
  };
}

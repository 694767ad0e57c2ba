/*
 * Exercises a runner that plays a list of browser steps and answers with a page reading, and the
 * helpers that reduce a reading to its changes. The `runner` helper supplies a scripted `step`: a
 * snapshot returns the current page, and another action returns a canned result or swaps in the
 * page that the next snapshot will see. A program keeps its last reading between runs, so the
 * order of `run` calls decides whether a whole page or only changes come back. The last group
 * calls the helpers directly on hand-made readings.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  addedText,
  BROWSER_PROGRAM_BUDGET_MS,
  CHANGES_NOTE,
  createBrowserProgramRunner,
  describeChanges,
  findInPage,
  TOO_MANY_STEPS,
  updatedTarget,
  type ProgramRunnerOptions,
} from '../src/browser-program.js';

type Page = Record<string, unknown>;

const target = (ref: string, text: string, extra: Page = {}) => ({ ref, tag: 'button', role: 'button', text, ...extra });

/**
 * `document` becomes the id of the main frame, by which a reading is tied to its document: going
 * from `d1` to `d2` counts as a navigation even at the same URL. `extra` is spread last, so it can
 * replace any field, such as `frames`.
 */
function page(document: string, targets: Page[], lines = 'Bonjour\nMonde', extra: Page = {}): Page {
  return {
    title: 'Page',
    url: 'https://example.com/',
    viewport: { width: 1000, height: 700 },
    text: lines,
    targets,
    frames: [{ ref: 'main', document_id: document }],
    tabs: [{ ref: 't1' }],
    tab_control: {},
    // Padding stands for the rest of a real reading, so a small change reads smaller than the page.
    padding: 'x'.repeat(4_000),
    ...extra,
  };
}

/** A runner over a scripted page: each action may change what the next reading sees. */
function runner(script: Record<string, (payload: Page) => unknown> = {}, start: Page = page('d1', [target('1', 'Envoyer')])) {
  let current = start;
  let time = 0;
  const calls: Array<[string, number | undefined]> = [];
  const logs: Array<[number, Page]> = [];
  const outOfTime: Page[] = [];
  const afterSteps: string[] = [];
  const options: ProgramRunnerOptions = {
    async step(action, payload, _signal, index) {
      // The index is kept as well, because the closing reading is told apart from a listed
      // snapshot only by having none.
      calls.push([action, index]);
      if (action === 'snapshot') return current;
      const behaviour = script[action];
      // An unscripted action succeeds with a flag built from its name, so `click` gives `clicked`
      // and `tabs` gives `tabsed`.
      const result = behaviour ? behaviour(payload) : { [`${action}ed`]: true };
      // A `page` key is an instruction to this helper: that page becomes the current one and the
      // program sees a plain `ok` instead.
      if (result && typeof result === 'object' && 'page' in (result as Page)) {
        current = (result as { page: Page }).page;
        return { ok: true };
      }
      return result;
    },
    tab: () => 'tab-1',
    logStep: (duration, _result, details) => void logs.push([duration, details]),
    outOfTime: (details) => void outOfTime.push(details),
    // Passing the record through untouched lets a test compare an output with its starting page by
    // identity.
    bound: (result) => result,
    afterStep: (action) => void afterSteps.push(action),
    // Time stands still unless a test calls `advance`, so slow machines cannot use up the time
    // budget.
    now: () => time,
  };
  return {
    program: createBrowserProgramRunner(options),
    calls,
    logs,
    outOfTime,
    afterSteps,
    setPage: (next: Page) => void (current = next),
    advance: (ms: number) => void (time += ms),
  };
}

/**
 * The controller is dropped at once, so this signal can no longer be aborted.
 */
const signal = () => new AbortController().signal;
/**
 * Turns pairs of action and payload into one program; a pair with no second item leaves its
 * payload undefined.
 */
const exec = (...steps: Array<[string, Page?]>) => ({ payload: { label: 'Mon programme', steps: steps.map(([action, payload]) => ({ action, payload })) } });

describe('the program runner', () => {
  it('answers the whole page for a lone snapshot, then only the changes after an action', async () => {
    const start = page('d1', [target('1', 'Envoyer'), target('2', 'Annuler')]);
    const after = page('d1', [target('1', 'Envoyé'), target('3', 'Fermer')], 'Bonjour\nMonde\nMerci');
    const { program, calls } = runner({ click: () => ({ page: after }) }, start);
    const first = await program.run(exec(['snapshot']), signal());
    // The very same object is expected: a first reading has no base to be compared with.
    assert.equal(first.output, start);
    const second = await program.run(exec(['click', { target: '1' }], ['snapshot']), signal());
    const output = second.output as Page;
    assert.equal(output.view, 'changes');
    // Targets are matched by ref. Ref 1 is in both readings with another text, 3 is only in the
    // later one and 2 only in the earlier one.
    assert.deepEqual(output.changed_targets, [
      { ref: '1', change: 'updated', tag: 'button', role: 'button', text: 'Envoyé' },
      { ...target('3', 'Fermer'), change: 'new' },
    ]);
    assert.deepEqual(output.removed_refs, ['2']);
    assert.equal(output.text_added, 'Merci');
    assert.equal(output.note, CHANGES_NOTE);
    // The program already ends on a snapshot, so no closing reading follows the one at index 1.
    assert.deepEqual(calls.map(([action, index]) => [action, index]), [
      ['snapshot', 0],
      ['click', 0],
      ['snapshot', 1],
    ]);
    assert.deepEqual(second.steps, [
      { index: 0, action: 'click', ok: true },
      { index: 1, action: 'snapshot', ok: true },
    ]);
  });

  it('answers the whole page after a navigation, and the closing reading after a last action', async () => {
    const { program, calls } = runner({ navigate: () => ({ page: page('d2', [target('1', 'Autre')]) }) });
    // Gives the program a base first, so the whole page below is owed to the new document and not
    // to a missing base.
    await program.run(exec(['snapshot']), signal());
    const result = await program.run(exec(['navigate', { url: 'https://example.com/b' }]), signal());
    assert.equal(result.success, true);
    assert.equal((result.output as Page).frames && (result.output as Page).view, undefined, 'a whole page, not changes');
    assert.deepEqual(calls.at(-1), ['snapshot', undefined], 'the closing reading carries no step index');
  });

  it('serves find itself, keeps an observation step\'s result, and remembers single commands', async () => {
    const { program, calls, setPage } = runner({}, page('d1', [target('1', 'Résumé'), target('2', 'Plan', { options: [{ label: 'Résumé court' }] })], 'Un résumé\nAutre'));
    // The query is trimmed but keeps its case in the answer, while matching ignores case and
    // accents: `RESUME` finds `Un résumé`.
    const found = (await program.run(exec(['find', { query: '  RESUME ' }]), signal())).output as Page;
    assert.equal(found.view, 'find');
    assert.equal(found.query, 'RESUME');
    // The second match comes from an option label of target 2, as its own text is `Plan`.
    assert.equal(found.match_count, 2);
    assert.deepEqual(found.text_matches, ['Un résumé']);
    assert.equal(found.note, 'Refs stay valid until their control disappears; act on them directly.');
    const tabs = await program.run(exec(['click'], ['tabs']), signal());
    assert.deepEqual(tabs.output, { tabsed: true });
    // The first call is left out because it is the reading that `find` itself needed.
    assert.ok(!calls.slice(1).some(([action]) => action === 'snapshot'), 'no closing reading after an observation step');

    // A single command's reading becomes the base of the next changes.
    const read = page('d9', [target('1', 'A')]);
    program.remember({ clicked: true, snapshot: read });
    // Both readings carry the id `d9`; with another id the whole page would come back and `view`
    // would not be `changes`.
    setPage(page('d9', [target('1', 'B')]));
    const changes = (await program.run(exec(['click']), signal())).output as Page;
    assert.equal(changes.view, 'changes');
  });

  it('refuses programs it cannot run whole, and says what earlier steps did', async () => {
    const { program, calls } = runner();
    assert.deepEqual(await program.run({ payload: { steps: [] } }, signal()), { error: 'The browser program has no action.' });
    assert.deepEqual(await program.run({ payload: { steps: 'nope' } }, signal()), { error: 'The browser program has no action.' });
    const thirteen = Array.from({ length: 13 }, () => ['wait'] as [string]);
    assert.deepEqual(await program.run(exec(...thirteen), signal()), { error: TOO_MANY_STEPS });
    assert.equal(calls.length, 0, 'nothing of a refused program runs');

    // Names are lower-cased before they run, as the summaries show. An unsupported name is met
    // only at its turn, so the two steps ahead of it have already run and are reported.
    const vision = await program.run(exec(['CLICK'], ['wait'], ['vision']), signal());
    assert.equal(vision.success, false);
    assert.equal(vision.error, 'Unsupported browser program step: vision.');
    assert.equal(vision.completed_steps, 2);
    assert.deepEqual((vision.steps as Page[]).map((step) => step.action), ['click', 'wait']);

    const aborter = new AbortController();
    // The abort falls inside the first step. That step has returned a result, so it counts as
    // completed, and `wait` gets no summary because it is never started.
    const stopping = runner({ click: () => (aborter.abort(), { clicked: true }) });
    const revoked = await stopping.program.run(exec(['click'], ['wait']), aborter.signal);
    assert.deepEqual([revoked.error, revoked.completed_steps, (revoked.steps as Page[]).length, revoked.output], ['The browser authorization was revoked.', 1, 1, null]);
  });

  it('stops at a failed step with the summaries and a closing reading', async () => {
    const { program } = runner({ click: () => ({ error: 'Use a current target reference from snapshot.' }), press: () => ({ confirmation_required: true }) });
    const failed = await program.run(exec(['wait'], ['click'], ['wait']), signal());
    assert.deepEqual([failed.success, failed.completed_steps, failed.error], [false, 1, 'Use a current target reference from snapshot.']);
    // The failed step has a summary of its own, so there are two summaries for one completed step,
    // and the last `wait` has none.
    assert.deepEqual((failed.steps as Page[]).map((step) => step.ok), [true, false]);
    assert.ok(failed.output, 'the closing reading');
    const confirm = await program.run(exec(['press']), signal());
    // A request for confirmation counts as a failure here and is turned into a fixed error text.
    assert.equal(confirm.error, 'This action requires the client.');
    // A throwing step does not reject the run; its message is empty, so the general text is
    // reported.
    const thrown = runner({ type: () => { throw new Error(''); } });
    assert.equal((await thrown.program.run(exec(['type']), signal())).error, 'Browser action failed.');
  });

  it('starts no step past 80 s, and answers null for a page it cannot read at the close', async () => {
    let clock = 0;
    const overruns: Page[] = [];
    const program = createBrowserProgramRunner({
      step: async (action) => {
        // Only `wait` moves the clock, by 45 s. The second step starts at 45 s, within the budget;
        // the third would start at 90 s, past it, and is not run.
        if (action === 'wait') clock += 45_000;
        return action === 'snapshot' ? page('d1', []) : { waited: true };
      },
      tab: () => 't',
      logStep: () => undefined,
      outOfTime: (details) => void overruns.push(details),
      bound: (record) => record,
      now: () => clock,
    });
    const late = await program.run(exec(['wait'], ['wait'], ['wait']), signal());
    assert.equal(late.success, false);
    assert.equal(late.completed_steps, 2);
    assert.equal(late.error, 'The browser program ran out of time after 2 of 3 steps; the remaining steps were not run. Take a new snapshot before continuing.');
    // The duration exceeds the budget because time is checked before a step starts; a step already
    // running is not cut short.
    assert.deepEqual(overruns, [{ duration_ms: 2 * 45_000, steps: 3, completed_steps: 2 }]);
    // Ties the scenario to the constant: with a budget of 90 s or more, the two waits would no
    // longer overrun it.
    assert.ok(BROWSER_PROGRAM_BUDGET_MS < 2 * 45_000);

    const blind = createBrowserProgramRunner({
      // Only the reading fails here. The click worked, so the run is still a success, with null in
      // place of a page.
      step: async (action) => (action === 'snapshot' ? { error: 'No page is open.' } : { clicked: true }),
      tab: () => 't',
      logStep: () => undefined,
      outOfTime: () => undefined,
      bound: (record) => record,
    });
    const unreadable = await blind.run(exec(['click']), signal());
    assert.deepEqual([unreadable.success, unreadable.output], [true, null]);
  });
});

describe('the change rules', () => {
  it('reports a new choice by its value, and a field that went away as null', () => {
    const options = [{ label: 'A', selected: true }, { label: 'B', selected: false }];
    const before = { ref: '4', tag: 'select', text: 'Taille', value: 'A', options, hint: 'x' };
    const after = { ref: '4', tag: 'select', text: 'Taille', value: 'B', options: [{ label: 'A', selected: false }, { label: 'B', selected: true }] };
    // The new choice is told by `value` alone and the options are not repeated. `hint` exists only
    // before, and null sets a removed field apart from an unchanged one, which is left out.
    assert.deepEqual(updatedTarget(before, after), { ref: '4', change: 'updated', tag: 'select', text: 'Taille', value: 'B', hint: null });
  });

  it('counts text lines as a multiset', () => {
    // Two `a` lines become one, so one counts as removed; a plain set would see no difference.
    assert.deepEqual(addedText('a\na\nb', 'a\nb'), { text: '', removed: 1 });
    // Lines are trimmed and blank ones skipped, so ` a ` equals `a` and only `c` is new.
    assert.deepEqual(addedText('a', ' a \n\n c '), { text: 'c', removed: 0 });
    // A hundred lines of 100 characters make over 10,000, which are cut to 4,000.
    assert.equal(addedText('', Array.from({ length: 100 }, (_, index) => `${index}`.padEnd(100, 'x')).join('\n')).text.length, 4_000);
  });

  it('gives the whole page past 60 changes, another tab or another document', () => {
    // One more than the 60 changes that may still be listed.
    const many = Array.from({ length: 61 }, (_, index) => target(String(index), `T${index}`));
    const base = { tab: 't', page: page('d1', []) };
    assert.equal(describeChanges(base, { tab: 't', page: page('d1', many) }), null);
    assert.equal(describeChanges(base, { tab: 'u', page: page('d1', []) }), null);
    assert.equal(describeChanges(base, { tab: 't', page: page('d2', []) }), null);
    assert.equal(describeChanges(base, { tab: 't', page: page('', []) }), null);
    // Without the padding the page is so small that one changed line of text already outweighs the
    // allowed share.
    const small = { tab: 't', page: { ...page('d1', []), padding: '' } };
    assert.equal(describeChanges({ tab: 't', page: { ...small.page, text: 'x' } }, { tab: 't', page: { ...small.page, text: 'y' } }), null, 'changes larger than 0.6 of the page');
    // The main document stays the same but frame `f1` gets a new id, so `f1:3` is another control
    // under an old ref: it is listed as removed and as new, not as updated.
    const sameKey = describeChanges(
      { tab: 't', page: page('d1', [{ ...target('f1:3', 'Old'), frame_ref: 'f1' }], 'a', { frames: [{ ref: 'main', document_id: 'd1' }, { ref: 'f1', document_id: 'e1' }] }) },
      { tab: 't', page: page('d1', [{ ...target('f1:3', 'New'), frame_ref: 'f1' }], 'a', { frames: [{ ref: 'main', document_id: 'd1' }, { ref: 'f1', document_id: 'e2' }] }) },
    )!;
    assert.deepEqual([(sameKey.changed_targets as Page[])[0]!.change, sameKey.removed_refs], ['new', ['f1:3']], 'a reloaded frame numbers afresh');
  });

  it('finds nothing with a note to scroll, and everything for an empty query', () => {
    const reading = page('d1', [target('1', 'Un'), target('2', 'Deux')], Array.from({ length: 15 }, (_, index) => `ligne ${index}`).join('\n'));
    const none = findInPage(reading, 'absent');
    assert.equal(none.note, 'Nothing visible matches. scroll() then find() again, or page_info() for the whole page.');
    const all = findInPage(reading, '');
    // An empty query matches all 15 lines and both targets, but the text matches stop at 10.
    assert.deepEqual([all.match_count, (all.text_matches as string[]).length], [2, 10]);
  });
});

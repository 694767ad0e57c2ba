// Typing: the pacing and its bounds under mock timers with stand-in pages, then real input into
// fields of real pages (plain, editable, inside a component, inside frames of two sites).
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { TARGET_GONE, type ResolvedTarget } from '../src/browser-click.js';
import {
  FIELD_DIFFERS,
  FIELD_READ_ONLY,
  FIELD_REFUSED,
  TYPING_UNFINISHED,
  createBrowserTyping,
  pacedPieces,
  pacingPause,
  typeIntoTarget,
  typingPulseMs,
} from '../src/browser-type.js';
import type { PageSnapshot } from '../src/browser-snapshot-frames.js';
import type { Frame, WebView } from '../src/platform/runtime.js';
import { startAgentPipeline, type AgentPipeline } from './support/fixtures/agent-act/harness.js';

// Immediates are not mocked: one runs after every pending promise job.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the pieces of paced typing', () => {
  // The lengths sit on both sides of each boundary: 80 still takes 12 ms and 81 takes 7 ms, 240
  // still takes 7 ms and 241 takes 4 ms. With at most 64 pieces there are at most 63 pauses, so 80
  // characters wait 756 ms in all and 8,000 characters 252 ms.
  const pauses: Array<[number, number]> = [
    [1, 12],
    [80, 12],
    [81, 7],
    [240, 7],
    [241, 4],
    [8_000, 4],
  ];
  for (const [length, pause] of pauses) {
    it(`pauses ${pause} ms between pieces of a text of ${length} characters`, () => assert.equal(pacingPause(length), pause));
  }

  it('cuts at most 64 pieces, never inside a character', () => {
    // 100 characters do not divide evenly over 64 pieces, so 36 pieces hold two characters and 28
    // hold one.
    const pieces = pacedPieces('a'.repeat(100), true);
    assert.equal(pieces.length, 64);
    assert.ok(pieces.every((piece) => piece.length === 1 || piece.length === 2));
    assert.deepEqual(pacedPieces('abc', true), ['a', 'b', 'c']);
    // Unpaced, the whole text is one piece whatever its length. An empty text gives no piece at
    // all, even when paced.
    assert.deepEqual(pacedPieces('a'.repeat(100), false), ['a'.repeat(100)]);
    assert.deepEqual(pacedPieces('', true), []);
    // Four code points of two UTF-16 units each, 30 times over: 120 code points, above the limit
    // of 64, so pieces must hold several of them.
    const emoji = '😀🎉👍🏽'.repeat(30);
    const cut = pacedPieces(emoji, true);
    assert.equal(cut.join(''), emoji);
    // Without the u flag these patterns see single UTF-16 units, so they catch a piece ending in
    // the first half of a surrogate pair or starting with the second half. A thumb and its skin
    // tone are two code points, and this check allows a cut between them.
    assert.ok(cut.every((piece) => !/[\ud800-\udbff]$/.test(piece) && !/^[\udc00-\udfff]/.test(piece)));
  });

  // The budget is 1,200 + 12 × min(length, 64): 10 characters give 1,320 ms, and from 64
  // characters on it stays at 1,968 ms.
  it('pulses the cursor for 1,200 ms and 12 ms per character, counting at most 64', () => {
    assert.deepEqual([typingPulseMs(0), typingPulseMs(10), typingPulseMs(64), typingPulseMs(8_000)], [1_200, 1_320, 1_968, 1_968]);
  });
});

/** A field as the page steps see it, answering each body by what it runs. */
function standInField(field: { focused?: boolean; reformat?: (text: string) => string } = {}) {
  // The field starts with old text, so a caller that skipped the preparation would end with
  // "avant" in front of its own text and fail the check.
  let value = 'avant';
  const steps: string[] = [];
  const evaluate = async (body: string) => {
    // Reads the text back out of the script source: the JSON between the last "(element, " (10
    // characters long) and the last start of the object with "gone". An empty slice falls back to
    // an empty JSON string, so parsing does not throw.
    const text = (name: string) => JSON.parse(body.slice(body.lastIndexOf('(element, ') + 10, body.lastIndexOf(', {"gone"')) || '""');
    // A body is told apart by the function name it contains, and one with neither name counts as a
    // check. Preparing empties the value at once, as a selection replaced by real input would end
    // up doing.
    if (body.includes('prepareField')) {
      steps.push('prepare');
      value = '';
      return { focused: field.focused !== false };
    }
    if (body.includes('assignField')) {
      steps.push('assign');
      value = (field.reformat ?? ((typed) => typed))(text('assign'));
      return { assigned: true };
    }
    steps.push('check');
    return { matches: value === text('check') };
  };
  const committed: string[] = [];
  const insertText = async (chunk: string) => {
    committed.push(chunk);
    // The reformatting runs over the whole value after each chunk, the way a masked input rewrites
    // itself on every keystroke.
    value = (field.reformat ?? ((typed) => typed))(value + chunk);
  };
  // The value is handed out as a function because the variable is reassigned. A plain property
  // would stay frozen at "avant".
  return { evaluate, insertText, committed, steps, value: () => value };
}

describe('typing into a field', () => {
  // With Date mocked along with the timers, time moves on a tick alone, which makes the durations
  // below exact.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());

  it('commits a watched text of 100 characters in 64 pieces, 7 ms apart', async () => {
    const field = standInField();
    const text = 'x'.repeat(100);
    let focused = 0;
    let answer: unknown;
    // The call is not awaited here: it would wait for timers that nothing has ticked yet. The
    // first piece needs no timer, so one is committed after the flush.
    const typing = typeIntoTarget({ text, paced: true, focusView: () => void focused++, ...field }).then((result) => (answer = result));
    await flush();
    assert.equal(field.committed.length, 1);
    // 100 characters fall in the 7 ms band, so 6 ms must release nothing and the next millisecond
    // the second piece.
    mock.timers.tick(6);
    await flush();
    assert.equal(field.committed.length, 1);
    mock.timers.tick(1);
    await flush();
    assert.equal(field.committed.length, 2);
    // Two pieces are in, 62 remain. Each tick needs its own flush, since the next pause is set up
    // by promise jobs that run after the previous one ends; a single large tick would release one
    // piece.
    for (let step = 0; step < 62; step++) {
      mock.timers.tick(7);
      await flush();
    }
    await typing;
    assert.equal(field.committed.length, 64);
    assert.equal(field.committed.join(''), text);
    assert.equal(focused, 1);
    // The 64 pieces have 63 pauses between them, and 63 × 7 is 441 ms. The page was focused once,
    // not per piece.
    assert.deepEqual(answer, { typed: true, characters: 100, real_input: true, duration_ms: 441 });
  });

  it('commits an unwatched text at once', async () => {
    const field = standInField();
    // Nothing ticks the clock here, so a pause between pieces would leave this call hanging. The
    // check matches, and no assignment follows.
    const answer = await typeIntoTarget({ text: 'Bonjour à tous', paced: false, focusView: () => undefined, ...field });
    assert.deepEqual(field.committed, ['Bonjour à tous']);
    assert.deepEqual(field.steps, ['prepare', 'check']);
    assert.deepEqual(answer, { typed: true, characters: 14, real_input: true, duration_ms: 0 });
  });

  it('assigns the text when the field does not hold the focus, and warns when the field shows something else', async () => {
    const unfocused = standInField({ focused: false });
    assert.deepEqual(await typeIntoTarget({ text: 'Lyon', paced: false, focusView: () => undefined, ...unfocused }), {
      typed: true,
      characters: 4,
      real_input: false,
      duration_ms: 0,
    });
    // Without focus no keystroke is sent. The first check finds the emptied field different from
    // "Lyon", which leads to the assignment, and the second check confirms it, so there is no
    // warning.
    assert.deepEqual([unfocused.committed, unfocused.steps], [[], ['prepare', 'check', 'assign', 'check']]);

    // The mask puts a space after each pair of digits followed by another digit, so "0612" becomes
    // "06 12" both when typed and when assigned. Neither check can match: the first leads to the
    // assignment, the second to the warning, and real_input is false because the assigned value
    // replaced the typed one.
    const masked = standInField({ reformat: (typed) => typed.replace(/(\d\d)(?=\d)/g, '$1 ') });
    assert.deepEqual(await typeIntoTarget({ text: '0612', paced: false, focusView: () => undefined, ...masked }), {
      typed: true,
      characters: 4,
      real_input: false,
      duration_ms: 0,
      warning: FIELD_DIFFERS,
    });
    // The real input is emptied again before the assignment.
    assert.deepEqual(masked.steps, ['prepare', 'check', 'prepare', 'assign', 'check']);
    assert.equal(masked.value(), '06 12');
  });

  it('answers a refusal of the preparation, and a preparation that gave nothing', async () => {
    // The refusal comes back unchanged as the answer. Any keystroke would fail the test through
    // insertText.
    const refused = { evaluate: async () => ({ error: FIELD_READ_ONLY }), insertText: async () => assert.fail('nothing typed'), focusView: () => undefined };
    assert.deepEqual(await typeIntoTarget({ text: 'x', ...refused }), { error: FIELD_READ_ONLY });
    // The evaluate given last overrides the refusing one from the spread. A step that returns
    // nothing must become a readable error rather than a crash on a missing property.
    assert.deepEqual(await typeIntoTarget({ ...refused, text: 'x', evaluate: async () => undefined }), { error: 'The field could not be read; take a new snapshot.' });
  });
});

describe('the type command, bound to the tab shown', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());

  function setting(evaluate: (source: string) => Promise<unknown>) {
    const committed: string[] = [];
    const first = { isDestroyed: () => false, focus: () => undefined, insertText: async (chunk: string) => void committed.push(chunk) } as unknown as WebView;
    // The second tab fails the test on any keystroke, so text leaking into the tab switched to
    // cannot go unnoticed.
    const second = { isDestroyed: () => false, focus: () => undefined, insertText: async () => assert.fail('no keystroke into the other tab') } as unknown as WebView;
    const frame = { detached: false, isMainFrame: true, executeJavaScript: evaluate } as unknown as Frame;
    const pulses: Array<[boolean, number | undefined]> = [];
    // The view is read through this variable on each call to browserView, so switchTab takes
    // effect in the middle of a running type command.
    let active: WebView = first;
    const typing = createBrowserTyping({
      browserView: () => active,
      agentIsWatched: () => true,
      cursorTyping: (on, budget) => void pulses.push([on, budget]),
      waitForBrowserSettle: async () => undefined,
    });
    const target: ResolvedTarget = { frame, frameRef: 'main', localRef: 'd4' };
    return { typing, target, committed, pulses, switchTab: () => (active = second) };
  }

  // Any step other than locating and preparing answers that the field does not match, which is
  // enough for runs that end before their text is complete.
  const answers = (source: string) => {
    if (source.includes('locateField')) return { x: 40.4, y: 12.6 };
    if (source.includes('prepareField')) return { focused: true };
    return { matches: false };
  };

  it('stops at the first piece refused after the person switched tabs', async () => {
    const world = setting(async (source) => answers(source));
    const pending = world.typing.type(world.target, 'Une phrase un peu longue', { observe: false });
    await flush();
    assert.equal(world.committed.length, 1);
    world.switchTab();
    // The text has 24 characters, so its pause is 12 ms. This tick makes the second piece due just
    // after the tab changed. The command must then resolve with an error, leave the first tab at
    // one piece, and switch the pulse off that it had switched on for 1,200 + 288 = 1,488 ms.
    mock.timers.tick(12);
    assert.deepEqual(await pending, { error: TYPING_UNFINISHED });
    assert.equal(world.committed.length, 1);
    assert.deepEqual(world.pulses, [
      [true, 1_200 + 12 * 24],
      [false, undefined],
    ]);
  });

  it('gives up on a page step held past 20 s', async () => {
    // The preparation never settles while locating still answers, so the command hangs at a known
    // step before any text is sent.
    const world = setting((source) => (source.includes('prepareField') ? new Promise(() => undefined) : Promise.resolve(answers(source))));
    const pending = world.typing.type(world.target, 'abc', { observe: false });
    await flush();
    // The limit runs out at 19,999 + 1 = 20,000 ms. The flush before this lets the command reach
    // the held step and start its limit; ticking sooner would move the clock before that timer
    // existed.
    mock.timers.tick(19_999);
    await flush();
    mock.timers.tick(1);
    assert.deepEqual(await pending, { error: TYPING_UNFINISHED });
    assert.deepEqual(world.committed, []);
  });
});

// ---------------------------------------------------------------------------
// Real pages

describe('typing into real pages', () => {
  let agent: AgentPipeline;
  before(async () => {
    agent = await startAgentPipeline();
  });
  // When the start itself failed there is no agent, and the optional call keeps that first error
  // from being followed by a second one here.
  after(async () => agent?.close());

  // Finds the target by its visible text and resolves its reference, so callers open the page and
  // take a snapshot first. One snapshot can serve several fields.
  const typeInto = async (text: string, value: string, observe = false) => {
    const target = agent.target(text);
    return agent.typing.type(agent.resolve(target.ref), value, { observe });
  };
  // The default frame is looked up at each call, so it follows the page opened last.
  const valueOf = (expression: string, frame: Frame = agent.view.mainFrame) => frame.executeJavaScript<string>(expression);

  it('types as real input into a field, a text area and editable text, replacing what they held', async () => {
    await agent.open('/agent-act/fields.html');
    await agent.snapshot();
    const cases: Array<[string, string, string]> = [
      ['Nom', 'Jean « Dupont »', `document.getElementById('name').value`],
      ['Remarques', 'Livrer après 18 h', `document.getElementById('notes').value`],
      ['Présentation', 'Nouveau texte', `document.getElementById('bio').textContent`],
    ];
    for (const [label, text, read] of cases) {
      // Events are cleared per field, otherwise the count of inputs could include those of the
      // field before.
      await agent.clearEvents();
      const result = (await typeInto(label, text)) as Record<string, unknown>;
      // The duration depends on the real clock, so it is overwritten with 0 before comparing.
      assert.deepEqual({ ...result, duration_ms: 0 }, { typed: true, characters: text.length, real_input: true, duration_ms: 0 }, label);
      assert.equal(await valueOf(read), text);
      // Unwatched text arrives as one input event carrying the whole text. The trusted flag is
      // what sets browser input apart from an event dispatched by a script.
      const inputs = (await agent.events()).filter((event) => event.type === 'input' && event.data === text);
      assert.equal(inputs.length, 1, label);
      assert.equal(inputs[0].trusted, true);
    }
  });

  it('reaches a field inside a component, whose page sees the trusted input', async () => {
    await agent.open('/agent-act/fields.html');
    await agent.snapshot();
    // Observing adds a snapshot to the answer. It must already show the button enabled, so it has
    // to be read after the page reacted to the input.
    const result = (await typeInto('E-mail', 'jean@example.com', true)) as { real_input: boolean; snapshot: PageSnapshot };
    assert.equal(result.real_input, true);
    assert.equal(await valueOf(`document.getElementById('component').shadowRoot.getElementById('inner').value`), 'jean@example.com');
    assert.equal(await valueOf(`String(document.getElementById('submit').disabled)`), 'false');
    assert.equal(result.snapshot.targets.find((target) => target.text === 'Envoyer')?.disabled, false);
  });

  it('takes the agent’s text as data, never as code', async () => {
    await agent.open('/agent-act/fields.html');
    await agent.snapshot();
    // The text closes a double-quoted string and a call, and also holds a backslash, a backtick
    // template and a closing script tag. Were it pasted into the source unescaped, the title would
    // change or the script would not parse.
    const hostile = `"); document.title = 'piégé'; ("\\\`\${document.title}\`</script>'`;
    await typeInto('Remarques', hostile);
    assert.equal(await valueOf(`document.getElementById('notes').value`), hostile);
    assert.equal(agent.view.getTitle(), 'Champs');
  });

  it('refuses fields the agent may not or cannot fill, and types nothing there', async () => {
    await agent.open('/agent-act/fields.html');
    await agent.snapshot();
    assert.deepEqual(await typeInto('Mot de passe', 'secret'), { error: FIELD_REFUSED });
    assert.deepEqual(await typeInto('Référence', 'R-2'), { error: FIELD_READ_ONLY });
    assert.deepEqual(await agent.events(), []);
    assert.equal(await valueOf(`document.getElementById('locked').value`), 'R-1');
  });

  it('empties a field for an empty text, and assigns the text where the page moves the focus away', async () => {
    await agent.open('/agent-act/fields.html');
    await agent.snapshot();
    // An empty text has no piece to insert, so real_input is false although the field was emptied.
    assert.deepEqual({ ...((await typeInto('Ancien', '')) as object), duration_ms: 0 }, { typed: true, characters: 0, real_input: false, duration_ms: 0 });
    assert.equal(await valueOf(`document.getElementById('abc').value`), '');
    // This page takes the focus away, so the text is assigned. No warning follows, because the
    // field then reads exactly "Nantes".
    const moved = (await typeInto('Ville', 'Nantes')) as Record<string, unknown>;
    assert.equal(moved.real_input, false);
    assert.equal(moved.warning, undefined);
    assert.equal(await valueOf(`document.getElementById('moving').value`), 'Nantes');
  });

  it('warns when the field reformats what it was given', async () => {
    await agent.open('/agent-act/fields.html');
    await agent.snapshot();
    const result = (await typeInto('Téléphone', '0612345678')) as Record<string, unknown>;
    assert.equal(result.real_input, false);
    assert.equal(result.warning, FIELD_DIFFERS);
    assert.equal(await valueOf(`document.getElementById('phone').value`), '06 12 34 56 78');
  });

  it('types the first 8,000 characters of a longer text, paced while watched', async () => {
    await agent.open('/agent-act/fields.html');
    await agent.snapshot();
    // The answer counts the characters kept, 8,000, not the 9,000 asked for.
    const long = (await typeInto('Remarques', 'a'.repeat(9_000))) as Record<string, unknown>;
    assert.equal(long.characters, 8_000);
    assert.equal((await valueOf(`document.getElementById('notes').value`)).length, 8_000);

    agent.watched = true;
    try {
      await agent.clearEvents();
      await typeInto('Nom', 'Paul Martin');
      const inputs = (await agent.events()).filter((event) => event.type === 'input' && event.trusted);
      assert.deepEqual(inputs.map((event) => event.data).join(''), 'Paul Martin');
      // "Paul Martin" has 11 characters, below the limit of 64 pieces, so pacing gives one input
      // event per character.
      assert.equal(inputs.length, 11);
      assert.deepEqual(agent.cursor.at(-1)?.slice(3), ['click', agent.target('Nom').ref]);
    } finally {
      // The agent is shared by the tests of this block, so the flag is reset even after a failed
      // assertion; left on, it would pace the tests that follow.
      agent.watched = false;
    }
  });

  it('types into fields of a same-site and a cross-site frame', async () => {
    await agent.open('/agent-act/frames.html');
    const reading = await agent.snapshot();
    const fields = reading.targets.filter((target) => target.text === 'Champ du cadre');
    assert.equal(fields.length, 2);
    for (const field of fields) {
      // The frame's name is part of the text, so typing into the wrong one of the two frames would
      // show in the value read back.
      const result = (await agent.typing.type(agent.resolve(field.ref), `Bonjour ${field.frame}`, { observe: false })) as Record<string, unknown>;
      assert.equal(result.real_input, true, field.frame);
      assert.equal(await valueOf(`document.getElementById('inner-field').value`, agent.frameNamed(field.frame)), `Bonjour ${field.frame}`);
    }
  });

  it('answers that a target left the page', async () => {
    await agent.open('/agent-act/fields.html');
    await agent.snapshot();
    const ref = agent.target('Nom').ref;
    await agent.view.executeJavaScript(`document.getElementById('name').closest('label').remove()`);
    // The reference comes from a snapshot taken before the removal. Even with observing on, the
    // answer holds the error alone, without a snapshot.
    assert.deepEqual(await agent.typing.type(agent.resolve(ref), 'x', { observe: true }), { error: TARGET_GONE });
  });
});

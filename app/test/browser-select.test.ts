// Option selection: the order of steps, clicks and waits with a stand-in page, then native
// selects and custom dropdowns of real pages, operated with real clicks.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TARGET_GONE, type ResolvedTarget } from '../src/browser-click.js';
import {
  DROPDOWN_DID_NOT_OPEN,
  OPTION_DISABLED,
  OPTION_UNAVAILABLE,
  SHARED_LABEL,
  createBrowserSelect,
} from '../src/browser-select.js';
import type { PageSnapshot } from '../src/browser-snapshot-frames.js';
import type { Frame, WebView } from '../src/platform/runtime.js';
import { startAgentPipeline, type AgentPipeline } from './support/fixtures/agent-act/harness.js';

describe('the steps of a custom dropdown', () => {
  function world(answers: unknown[]) {
    const calls: unknown[][] = [];
    const frame = {} as Frame;
    const view = {} as WebView;
    const select = createBrowserSelect({
      browserView: () => view,
      evaluateTarget: async (_target, body) => {
        calls.push(['step', body.includes('selectVerify') ? 'verify' : 'select']);
        return answers.shift();
      },
      clickPagePoint: async (_frame, frameRef, localRef, x, y, expected) => void calls.push(['click', frameRef, localRef, x, y, expected === view]),
      waitForBrowserSettle: async (minimumMs, maximumMs) => void calls.push(['settle', minimumMs, maximumMs]),
      moveAgentCursorInFrame: (_frame, x, y, mode, ref) => void calls.push(['cursor', x, y, mode, ref]),
    });
    const target: ResolvedTarget = { frame, frameRef: 'f2', localRef: 'd9' };
    return { run: (value: string) => select.select(target, value, { observe: false }), calls };
  }

  it('opens the list with the cursor on the target, clicks the option at its point, then checks', async () => {
    const { run, calls } = world([
      { phase: 'open', option_index: 199, value: 'c200', label: 'Pays 200', x: 50, y: 10 },
      { phase: 'option', option_index: 199, value: 'c200', label: 'Pays 200', x: 60.5, y: 140 },
      { selected: true, value: 'c200', label: 'Pays 200' },
    ]);
    assert.deepEqual(await run('Pays 200'), { selected: true, value: 'c200', label: 'Pays 200' });
    assert.deepEqual(calls, [
      ['step', 'select'],
      ['click', 'f2', 'd9', 50, 10, true],
      ['settle', 220, 900],
      ['step', 'select'],
      ['click', 'f2', '', 60.5, 140, true],
      ['settle', 220, 900],
      ['step', 'verify'],
      ['settle', 280, 900],
    ]);
  });

  it('gives up when the list does not open, rather than folding it back', async () => {
    const opening = { phase: 'open', option_index: 0, value: 'Un', label: 'Un', x: 5, y: 5 };
    const { run, calls } = world([opening, opening]);
    assert.deepEqual(await run('Un'), { error: DROPDOWN_DID_NOT_OPEN });
    assert.equal(calls.filter((call) => call[0] === 'click').length, 1);
  });

  it('moves the cursor to a native select once it is chosen', async () => {
    const { run, calls } = world([{ native: true, selected: true, value: 'BE', label: 'Belgique', x: 80.4, y: 20.6 }]);
    await run('BE');
    assert.deepEqual(calls.slice(1), [
      ['cursor', 80, 21, 'click', 'd9'],
      ['settle', 280, 900],
    ]);
  });

  it('answers a page that gives nothing', async () => {
    assert.deepEqual(await world([undefined]).run('x'), { error: 'The selection could not be read; take a new snapshot.' });
  });
});

describe('selection in real pages', () => {
  let agent: AgentPipeline;
  before(async () => {
    agent = await startAgentPipeline();
  });
  after(async () => agent?.close());

  const choose = async (text: string, value: string, observe = false) => agent.select.select(agent.resolve(agent.target(text).ref), value, { observe });
  const clicks = async () => (await agent.events()).filter((event) => event.type === 'click').map(({ id, text, trusted }) => [id || text, trusted]);

  it('selects in a native select by value or by label, and refuses a partial or shared label', async () => {
    await agent.open('/agent-act/select.html');
    await agent.snapshot();
    const cases: Array<[string, string, unknown, string]> = [
      ['Pays natif', 'BE', { native: true, selected: true, value: 'BE', label: 'Belgique' }, 'BE'],
      ['Pays natif', '  france ', { native: true, selected: true, value: 'FR', label: 'France' }, 'FR'],
      ['Pays natif', 'Bel', { error: OPTION_UNAVAILABLE }, 'FR'],
      ['Autre natif', 'autre', { error: SHARED_LABEL }, 'x1'],
      ['Autre natif', 'x2', { native: true, selected: true, value: 'x2', label: 'Autre' }, 'x2'],
      ['Autre natif', `"); document.title = ('piégé`, { error: OPTION_UNAVAILABLE }, 'x2'],
    ];
    for (const [text, requested, expected, shown] of cases) {
      const answer = (await choose(text, requested)) as Record<string, unknown>;
      const { x: _x, y: _y, ...rest } = answer;
      assert.deepEqual(rest, expected, `${text} ← ${requested}`);
      const id = text === 'Pays natif' ? 'native' : 'twins';
      assert.equal(await agent.view.executeJavaScript(`document.getElementById('${id}').value`), shown);
    }
    const changes = (await agent.events()).filter((event) => event.type === 'change').map((event) => event.id);
    assert.deepEqual(changes, ['native', 'native', 'twins']);
    assert.equal(agent.view.getTitle(), 'Choix');
  });

  it('opens a dropdown of 249 countries with a real click and picks one beyond those listed', async () => {
    await agent.open('/agent-act/select.html');
    const reading = await agent.snapshot();
    const pays = agent.target('Pays de livraison');
    assert.equal(pays.options?.length, 60);
    assert.equal(reading.targets.find((target) => target.ref === pays.ref)?.options_total, 249);
    const answer = (await choose('Pays de livraison', 'pays 200', true)) as { selected: boolean; value: string; label: string; snapshot: PageSnapshot };
    // A list item's value is its ordinal, 0 unless set.
    assert.deepEqual([answer.selected, answer.value, answer.label], [true, '0', 'Pays 200']);
    assert.deepEqual(await clicks(), [
      ['pays', true],
      ['Pays 200', true],
    ]);
    assert.equal(await agent.view.executeJavaScript(`document.getElementById('pays').textContent`), 'Pays 200');
    assert.equal(answer.snapshot.targets.find((target) => target.ref === pays.ref)?.value, 'Pays 200');
  });

  it('answers an option already chosen with no click, and a list that never opens after one click', async () => {
    await agent.open('/agent-act/select.html');
    await agent.snapshot();
    assert.deepEqual(await choose('Taille', 'M'), { selected: true, already_selected: true, value: '0', label: 'M' });
    assert.deepEqual(await clicks(), []);
    assert.deepEqual(await choose('Inerte', 'Deux'), { error: DROPDOWN_DID_NOT_OPEN });
    assert.deepEqual(await clicks(), [['mort', true]]);
  });

  it('lists the labels that contain a partial request, in their order', async () => {
    await agent.open('/agent-act/select.html');
    await agent.snapshot();
    assert.deepEqual(await choose('Voisins', 'an'), { error: 'This option is unavailable; use one of: France | Andorre' });
    await agent.view.executeJavaScript(`document.querySelector('#voisins-list [role="option"]').setAttribute('aria-disabled', 'true')`);
    assert.deepEqual(await choose('Voisins', 'France'), { error: OPTION_DISABLED });
  });

  it('selects in a native select of a cross-site frame, and refuses a select that left the page', async () => {
    await agent.open('/agent-act/frames.html');
    const reading = await agent.snapshot();
    const size = reading.targets.find((target) => target.text === 'Taille' && target.frame === 'autre')!;
    const answer = (await agent.select.select(agent.resolve(size.ref), 'Moyenne', { observe: false })) as Record<string, unknown>;
    assert.equal(answer.value, 'm');
    assert.equal(await agent.frameNamed('autre').executeJavaScript(`document.getElementById('inner-size').value`), 'm');
    await agent.frameNamed('autre').executeJavaScript(`document.getElementById('inner-size').remove()`);
    assert.deepEqual(await agent.select.select(agent.resolve(size.ref), 'Petite', { observe: false }), { error: TARGET_GONE });
  });
});

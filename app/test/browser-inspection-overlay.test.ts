// The vision labels, drawn in real headless Chromium over a page marked by hand, and looked at
// in the page's own capture.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  INSPECTION_OVERLAY_ID,
  frameInspectionOverlaySource,
  overlayScale,
  removeInspectionOverlaySource,
} from '../src/browser-inspection-overlay.js';
import { startAgentPipeline, type AgentPipeline } from './support/fixtures/agent-act/harness.js';
import { decodePng, isOrange } from './support/fixtures/agent-act/png.js';

/**
 * One outline as read back from the page. Boxes are [left, top, width, height] in whole CSS
 * pixels, measured from the viewport's corner.
 */
interface DrawnBox {
  label: string;
  box: [number, number, number, number];
  labelBox: [number, number, number, number];
  border: string;
}

describe('the label scale', () => {
  // Finite numbers are held between 1 and 4. Anything else means 1, including a numeric string and
  // infinity, so infinity gives 1 where 10 gives 4.
  const cases: Array<[unknown, number]> = [
    [undefined, 1],
    [Number.NaN, 1],
    ['2', 1],
    [0.5, 1],
    [1, 1],
    [2.5, 2.5],
    [4, 4],
    [10, 4],
    [Number.POSITIVE_INFINITY, 1],
  ];
  for (const [given, used] of cases) it(`uses ${String(given)} as ${used}`, () => assert.equal(overlayScale(given), used));
});

describe('the overlay in a page', () => {
  let agent: AgentPipeline;
  before(async () => {
    agent = await startAgentPipeline();
  });
  // `agent` stays undefined if the start failed; the optional call keeps that first error from
  // being buried under a second one.
  after(async () => agent?.close());
  beforeEach(async () => {
    // The page is shared between tests and reloaded only when one of them opened another. A layer
    // left by an earlier test does no harm, because drawing replaces it.
    if (!agent.view.getURL().endsWith('/agent-act/overlay.html')) await agent.open('/agent-act/overlay.html');
  });

  // Runs the generated script in the page and resolves to the number of outlines it drew.
  const draw = (frameRef: string, refs: string[], scale?: number) => agent.view.executeJavaScript<number>(frameInspectionOverlaySource(frameRef, refs, scale));
  // Collects the boxes of every element with the overlay's id, so a second layer left by mistake
  // would show up as extra boxes.
  const drawn = () =>
    agent.view.executeJavaScript<DrawnBox[]>(`Array.from(document.querySelectorAll('#${INSPECTION_OVERLAY_ID}'), (layer) => Array.from(layer.children, (box) => {
      const rect = (element) => { const r = element.getBoundingClientRect(); return [r.left, r.top, r.width, r.height].map(Math.round); };
      return { label: box.firstChild.textContent, box: rect(box), labelBox: rect(box.firstChild), border: getComputedStyle(box).borderTopWidth };
    })).flat()`);

  it('outlines the listed targets that show in the viewport, clipped to it, in open shadow roots too', async () => {
    // Six refs are asked for and four drawn; d4 and d6 get no outline and do not count.
    assert.equal(await draw('main', ['d1', 'd2', 'd3', 'd4', 'd5', 'd6']), 4);
    const boxes = await drawn();
    assert.deepEqual(
      boxes.map(({ label, box }) => [label, box]),
      [
        ['d1', [300, 0, 120, 40]],
        ['d2', [300, 200, 120, 40]],
        // Partly off-screen: its box starts at the viewport's edge.
        ['d3', [0, 300, 80, 40]],
        ['d5', [300, 400, 120, 40]],
      ],
    );
    // A label sits above its box, except at the very top of the viewport, where it goes inside.
    const labelTop = Object.fromEntries(boxes.map(({ label, box, labelBox }) => [label, labelBox[1] - box[1]]));
    // The offset is from the box's top to the label's top. A label is 20 px high with a 2 px gap,
    // hence -22: d2 starts at 200 and its label at 178. d1 starts at 0, so its label goes 2 px
    // inside.
    assert.deepEqual(labelTop, { d1: 2, d2: -22, d3: -22, d5: -22 });
    assert.equal(boxes[1].labelBox[3], 20);
    assert.ok(boxes[1].labelBox[2] >= 24);
    assert.equal(boxes[1].border, '2px');
    const layer = await agent.view.executeJavaScript<string[]>(
      `(() => { const layer = document.getElementById('${INSPECTION_OVERLAY_ID}'); const style = getComputedStyle(layer); return [layer.getAttribute('aria-hidden'), style.position, style.pointerEvents, style.display]; })()`,
    );
    // The layer must not disturb the page: hidden from assistive technology, transparent to the
    // pointer, and fixed so that its coordinates are those of the viewport.
    assert.deepEqual(layer, ['true', 'fixed', 'none', 'block']);
  });

  it('clips an outline to the panel that clips its target, and draws none for a target the panel hides', async () => {
    assert.equal(await draw('main', ['d7', 'd8']), 1);
    assert.deepEqual((await drawn()).map(({ label, box }) => [label, box]), [['d7', [600, 520, 120, 30]]]);
  });

  it('writes the refs of an embedded frame as the agent does, and scales outlines and labels', async () => {
    assert.equal(await draw('f2', ['d2'], 2.5), 1);
    const [box] = await drawn();
    // Refs of the main frame are written bare, as 'd1' above; those of another frame carry its
    // name and a colon.
    assert.equal(box.label, 'f2:d2');
    // Every measure is multiplied by 2.5: the border from 2 to 5, the label from 20 to 50, the gap
    // from 2 to 5.
    assert.equal(box.border, '5px');
    assert.equal(box.labelBox[3], 50);
    // At 2.5, a box less than 60 px from the top takes its label inside.
    assert.equal(box.labelBox[1] - box.box[1], -55);
    await draw('main', ['d1'], 2.5);
    const [top] = await drawn();
    assert.equal(top.labelBox[1] - top.box[1], 5);
  });

  it('leaves one layer after two runs, none for an empty list, and none after its removal', async () => {
    await draw('main', ['d1']);
    await draw('main', ['d2']);
    assert.deepEqual((await drawn()).map((box) => box.label), ['d2']);
    // An empty list still clears the layer drawn just before it, so it also works as an erase.
    assert.equal(await draw('main', []), 0);
    assert.equal(await agent.view.executeJavaScript(`document.querySelectorAll('#${INSPECTION_OVERLAY_ID}').length`), 0);
    await draw('main', ['d1']);
    assert.equal(await agent.view.executeJavaScript(removeInspectionOverlaySource()), true);
    assert.equal(await agent.view.executeJavaScript(`document.getElementById('${INSPECTION_OVERLAY_ID}')`), null);
  });

  it('takes the refs as data: anything that is not a local ref is dropped', async () => {
    // Both the frame ref and the second target ref hold quotes that would close a string in the
    // script and then set the title. If either were pasted in unescaped, the title checked below
    // would change.
    const source = frameInspectionOverlaySource(`main'); document.title = ('x`, ['d2', `d1"]'); document.title = ('y`]);
    // Only d2 is counted, so the malformed ref is dropped without spoiling the valid one beside
    // it.
    assert.equal(await agent.view.executeJavaScript(source), 1);
    assert.equal(agent.view.getTitle(), 'Repères');
  });

  it('draws the labels over a modal dialog, which sits above every z-index', async () => {
    await agent.open('/agent-act/dialog.html');
    // Marks the button by hand with the attribute the overlay looks targets up by.
    await agent.view.executeJavaScript(`document.getElementById('delete').setAttribute('data-morvane-target', 'd7')`);
    assert.equal(await draw('main', ['d7']), 1);
    const [box] = await drawn();
    // The DOM can only say where the outline should be; the capture shows whether the dialog
    // covers it. Page coordinates are used directly as image pixels.
    const image = decodePng(await agent.view.capturePage());
    const [left, top, width] = box.box;
    // The outline's top border, halfway along it.
    assert.ok(isOrange(image.at(left + Math.round(width / 2), top + 1)), `orange at the outline, not ${image.at(left + Math.round(width / 2), top + 1)}`);
    await agent.view.executeJavaScript(removeInspectionOverlaySource());
    const clean = decodePng(await agent.view.capturePage());
    // The same pixel without the overlay, which proves that the orange came from the outline and
    // not from the page.
    assert.ok(!isOrange(clean.at(left + Math.round(width / 2), top + 1)));
  });
});

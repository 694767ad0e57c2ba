// The frame reading and its building blocks, in real headless Chromium against fixture pages.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import {
  clickPointSource,
  dropdownSource,
  findTargetSource,
  shadowRootsSource,
  textSource,
} from '../src/browser-page-scripts.js';
import { frameSnapshotSource, type FrameSnapshot, type RefState, type SnapshotTarget } from '../src/browser-snapshot.js';
import { FRAME_SCRIPT_TIMEOUT_MS, executeFrameWithTimeout } from '../src/browser-snapshot-frames.js';
import type { WebView } from '../src/platform/runtime.js';
import { startFixtureServer, type FixtureServer } from './support/fixture-server.js';
import { pageCondition, startAgentBrowser, type AgentBrowser } from './support/fixtures/agent/agent-browser.js';
import { largeTable, longArticle, manyButtons, nodeDocument } from './support/fixtures/agent/large-pages.js';

/**
 * The server, the browser and its one view are created once in the before hook and shared by the
 * tests below. A test that needs a page calls open first, which replaces whatever the previous
 * test left in the view.
 */
let server: FixtureServer;
let browser: AgentBrowser;
let view: WebView;
/**
 * Stays null until the page requests its data. The single-page application test polls it, then
 * calls it to send the held response.
 */
let releaseSpaData: (() => void) | null = null;

/**
 * Builds a request handler around a body that is generated once, when the route is registered. The
 * no-store header makes each load fetch the page again instead of taking it from the cache.
 */
const html = (body: string) => (_request: unknown, response: ServerResponse) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(body);
};

/**
 * Each of the 3,000 sections carries its index in its heading, paragraph and button, so a test can
 * tell from the text which part of the document was read. The fixed header stays on screen at any
 * scroll position, so it should open every reading.
 */
function longSections(style: string): string {
  const sections = Array.from({ length: 3_000 }, (_, index) => `<section style="${style}"><h2>Section ${index}</h2><p>Texte ${index}</p><button>Bouton ${index}</button></section>`);
  return `<!doctype html><meta charset="utf-8"><title>Long</title><header style="position: fixed; top: 0; background: #ffd">En-tête fixe</header>${sections.join('')}`;
}

before(async () => {
  server = await startFixtureServer({
    '/large/article': html(longArticle()),
    '/large/table': html(largeTable(2_000)),
    '/large/buttons': html(manyButtons(2_400)),
    '/large/nodes': html(nodeDocument(10_000)),
    // Sections of a long document, plain and under content-visibility: auto, behind a fixed header.
    '/large/long': html(longSections('')),
    '/large/lazy': html(longSections('content-visibility: auto; contain-intrinsic-size: auto 90px;')),
    // The late page's data arrives when the test lets it.
    '/agent/spa-data': (_request, response) => {
      // The handler returns without ending the response, so the page's request stays pending and
      // its loading state lasts until this callback runs.
      releaseSpaData = () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(['Facture de mars', 'Relance client', 'Devis 118']));
      };
    },
  });
  browser = await startAgentBrowser();
  view = browser.view;
});

after(async () => {
  // The optional calls matter when the before hook failed partway: either variable may still be
  // unset, and the other one must be closed all the same.
  await browser?.close();
  await server?.close();
});

// The numbering the application keeps for the open document between readings.
let numbering: RefState = { doc: '', next: 1 };

async function open(path: string): Promise<void> {
  await view.loadURL(server.url(path));
  // Reset with each load, so that the first reading of a page numbers its targets from d1 whatever
  // earlier tests read.
  numbering = { doc: '', next: 1 };
}

async function read(): Promise<FrameSnapshot> {
  // The numbering travels into the page inside the script's source and comes back in the snapshot.
  // Reading twice without storing it would repeat the same starting number, so tests that bypass
  // this helper update it themselves.
  const snapshot = await view.mainFrame.executeJavaScript<FrameSnapshot>(frameSnapshotSource(numbering));
  numbering = { doc: snapshot.document_id, next: snapshot.next_ref ?? 1 };
  return snapshot;
}

/** Evaluates an expression in the page with every building block defined. */
function inPage<T>(expression: string): Promise<T> {
  // The wrapping function keeps the helper declarations local to one call, so repeated calls in
  // the same page do not collide. The expression lands inside return (...), so it must be a single
  // expression; a caller that needs statements passes its own immediately invoked function.
  return view.executeJavaScript<T>(`(() => {
${shadowRootsSource()}
${clickPointSource()}
${textSource()}
${dropdownSource()}
return (${expression});
})()`);
}

/**
 * Matches the whole text and returns the first hit, so it suits only names that are unique on the
 * page. A miss fails with the list of names that were found.
 */
const byText = (snapshot: FrameSnapshot, text: string): SnapshotTarget => {
  const target = snapshot.targets.find((candidate) => candidate.text === text);
  assert.ok(target, `a target named ${JSON.stringify(text)} among ${JSON.stringify(snapshot.targets.map((t) => t.text))}`);
  return target;
};

/** The element ids (or tag names) that carry a marker now, with their marker. */
function markers(): Promise<Array<[string, string]>> {
  // querySelectorAll on the document does not enter shadow roots, so markers on elements inside
  // them do not appear here. The result is in document order.
  return view.executeJavaScript(
    `Array.from(document.querySelectorAll('[data-morvane-target]'), (element) => [element.id || element.localName, element.getAttribute('data-morvane-target')])`,
  );
}

describe('the frame reading', () => {
  it('lists the controls of a form with their names, types, states and choices', async () => {
    await open('/agent/form.html');
    const snapshot = await read();
    const summary = snapshot.targets.map(({ tag, type, text, disabled }) => [tag, type, text, disabled]);
    // The whole list is compared, so an extra target or a changed order fails too. A disabled
    // button is still listed, with its flag set, rather than left out.
    assert.deepEqual(summary, [
      ['input', 'email', 'Adresse e-mail *', false],
      ['input', 'password', 'Mot de passe', false],
      ['input', 'text', 'Ville', false],
      ['select', '', 'Formule', false],
      ['textarea', '', 'Remarques', false],
      ['input', 'checkbox', 'J’accepte les conditions', false],
      ['label', '', 'Joindre un fichier', false],
      ['input', 'submit', 'Créer le compte', false],
      ['button', '', 'Plus tard', true],
      ['summary', '', 'Plus d’options', false],
    ]);
    const select = byText(snapshot, 'Formule');
    assert.equal(select.value, 'pro');
    assert.equal(select.multiple, false);
    // A disabled choice stays in the list as well, so its presence alone does not mean it can be
    // picked.
    assert.deepEqual(select.options, [
      { label: 'Gratuite', value: 'free', selected: false, disabled: false },
      { label: 'Pro', value: 'pro', selected: true, disabled: false },
      { label: 'Équipe', value: 'team', selected: false, disabled: true },
    ]);
    // No field's value is read, and the hidden one is not a target.
    assert.ok(!JSON.stringify(snapshot).includes('secret'));
    // One number per target in page order: ten targets starting from next = 1 give d1 to d10.
    assert.deepEqual(snapshot.targets.map((target) => target.ref), ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9', 'd10']);
    assert.equal(snapshot.title, 'Inscription');
    assert.equal(snapshot.url, server.url('/agent/form.html'));
    // The form fits in the 700 pixel high viewport, so there is nothing to scroll and the maximum
    // is 0.
    assert.deepEqual(snapshot.viewport, { width: 1000, height: 700, scroll_y: 0, max_scroll_y: 0 });
    assert.match(snapshot.document_id, /^[0-9a-z]{1,8}$/);
  });

  it('reads open shadow roots in page order, shadow content before light children, and never a closed root', async () => {
    await open('/agent/shadow.html');
    const snapshot = await read();
    assert.deepEqual(
      snapshot.targets.map(({ tag, role, text }) => [tag, role, text]),
      [
        ['button', '', 'Avant'],
        ['button', '', 'Dans l’ombre'],
        ['button', '', 'Enfant léger'],
        // A component's only control is named by its host.
        ['input', '', 'Notifications'],
        // A listbox in a shadow root without id is opened by its host.
        ['x-size', 'combobox', 'Taille'],
        ['button', '', 'Au fond'],
      ],
    );
    // The target is the host element x-size, yet its value and options come from the listbox
    // inside its shadow root.
    const size = byText(snapshot, 'Taille');
    assert.equal(size.value, 'S');
    assert.deepEqual(size.options, [
      { label: 'S', value: 'S', selected: true, disabled: false },
      { label: 'M', value: 'M', selected: false, disabled: false },
      { label: 'L', value: 'L', selected: false, disabled: true },
    ]);
    // The slotted child comes after all of the card's shadow content here, so « Enfant léger »
    // follows « Fin de carte ». The flatText helper orders the same card differently, placing the
    // child at its slot.
    assert.equal(snapshot.text, 'Avant\nCarte\nDans l’ombre\nFin de carte\nEnfant léger\nChoisir\nAu fond');
    // A target three components deep is found again by its marker.
    const deep = byText(snapshot, 'Au fond');
    // The second argument is the body of a function that receives the element found, or null. A
    // plain document.querySelector could not reach this button, because it sits inside nested
    // shadow roots.
    assert.equal(await view.executeJavaScript(findTargetSource(deep.ref, 'return element && element.id;')), 'deep');
  });

  it('reads only the modal in front; the controls behind lose their markers and come back with new refs', async () => {
    await open('/agent/dialog.html');
    const before = await read();
    assert.deepEqual(before.targets.map(({ ref, text }) => [ref, text]), [['d1', 'Derrière un'], ['d2', 'Derrière deux']]);
    assert.deepEqual(before.overlay, { present: false });

    await view.executeJavaScript(`document.getElementById('confirm').showModal()`);
    const during = await read();
    // The first reading used d1 and d2, so the counter stood at 3 and the dialog's buttons take d3
    // and d4.
    assert.deepEqual(during.targets.map(({ ref, text }) => [ref, text]), [['d3', 'Annuler'], ['d4', 'Supprimer']]);
    assert.deepEqual(during.overlay, {
      present: true,
      kind: 'dialog',
      title: 'Confirmer la suppression',
      text: 'Confirmer la suppression\nCe fichier sera supprimé.\nAnnuler\nSupprimer',
    });
    // The overlay type has a text only when present is true, so the && narrows it for the
    // compiler. Without an overlay the right side would be false and the comparison would fail.
    assert.equal(during.text, during.overlay.present && during.overlay.text);
    // Only the dialog's buttons are marked now, so an action that still holds d1 or d2 finds
    // nothing instead of reaching a control behind the modal.
    assert.deepEqual(await markers(), [['cancel', 'd3'], ['delete', 'd4']]);

    await view.executeJavaScript(`document.getElementById('confirm').close()`);
    const afterwards = await read();
    // These are the same two elements as at the start, but their markers were removed in between,
    // so they count as new and take the next numbers, 5 and 6.
    assert.deepEqual(afterwards.targets.map(({ ref, text }) => [ref, text]), [['d5', 'Derrière un'], ['d6', 'Derrière deux']]);
  });

  it('takes the later of two modals of the same z-index', async () => {
    await open('/agent/modals.html');
    const snapshot = await read();
    assert.deepEqual(snapshot.targets.map((target) => target.text), ['Dans la seconde']);
    assert.deepEqual(snapshot.overlay, { present: true, kind: 'modal', title: 'Seconde', text: 'Seconde\nDans la seconde' });
  });

  it('lists a closed combobox of 249 countries as one target with its first 60 options', async () => {
    await open('/agent/combobox.html');
    const snapshot = await read();
    assert.equal(snapshot.targets.length, 1);
    const [country] = snapshot.targets;
    // Blanking the options lets the rest of the target be compared whole. The strict comparison
    // also checks keys, so an unexpected extra property would fail here.
    assert.deepEqual({ ...country, options: undefined }, {
      ref: 'd1',
      tag: 'div',
      role: 'combobox',
      type: '',
      text: 'Pays de livraison',
      disabled: false,
      value: 'France',
      options: undefined,
      options_total: 249,
    });
    // The list stops at 60 while options_total still reports 249, which tells a reader of the
    // snapshot that 189 choices are not shown.
    assert.equal(country.options?.length, 60);
    // An li without a value attribute reports its ordinal value.
    assert.deepEqual(country.options?.[0], { label: 'Pays 1', value: '0', selected: false, disabled: false });
  });

  it('lists an open custom dropdown with its trigger, its options and their states', async () => {
    await open('/agent/dropdown.html');
    const snapshot = await read();
    assert.deepEqual(
      snapshot.targets.map(({ tag, role, text }) => [tag, role, text]),
      [
        ['button', 'combobox', 'Trier par'],
        ['li', 'option', 'Pertinence'],
        ['li', 'option', 'Prix croissant'],
        ['li', 'option', 'Prix décroissant'],
        ['li', 'option', 'Nouveautés'],
      ],
    );
    // The trigger comes first and carries the same four choices that also follow it as separate
    // targets, because the list is open.
    const trigger = snapshot.targets[0];
    assert.equal(trigger.value, 'Pertinence');
    // With four options nothing is cut off, so no total is reported; compare the 249 countries,
    // where it is.
    assert.equal(trigger.options_total, undefined);
    // Three of the four values are '0', so a value does not identify a choice in such a list; the
    // label does.
    assert.deepEqual(
      trigger.options?.map(({ label, value, selected, disabled }) => [label, value, selected, disabled]),
      [
        ['Pertinence', '0', true, false],
        ['Prix croissant', '0', false, false],
        ['Prix décroissant', '0', false, true],
        ['Nouveautés', '7', false, false],
      ],
    );
  });

  it('lists editable regions as one field each, not their paragraphs', async () => {
    await open('/agent/editable.html');
    const snapshot = await read();
    assert.deepEqual(snapshot.targets.map(({ tag, text }) => [tag, text]), [['div', 'Votre message'], ['div', 'Note rapide']]);
  });

  it('tells same-named targets apart by their row, and lists a small pointer-only « × »', async () => {
    await open('/agent/rows.html');
    const snapshot = await read();
    // For the three « Soumettre » buttons the context is the text of the whole row, including the
    // button's own name. The other targets carry none.
    assert.deepEqual(
      snapshot.targets.map(({ tag, text, context }) => [tag, text, context]),
      [
        ['button', 'Soumettre', 'Commande 1041 12,90 € Soumettre'],
        ['button', 'Soumettre', 'Commande 1042 7,50 € Soumettre'],
        ['button', 'Soumettre', 'Commande 1043 31,00 € Soumettre'],
        ['button', 'Annuler', undefined],
        // The span of the panel; the one inside a link is the link's, and the wide one is not small.
        ['span', '×', undefined],
        ['a', '×', undefined],
      ],
    );
  });

  it('answers why a broken reading failed, with quoted parts hidden', async () => {
    await open('/agent/broken.html');
    // The promise resolves with an object holding the error instead of rejecting, so a caller has
    // to look for inspection_error before using the result as a snapshot. Calling without an
    // argument also shows that the numbering is optional.
    assert.deepEqual(await view.mainFrame.executeJavaScript(frameSnapshotSource()), {
      inspection_error: 'SyntaxError: Failed to execute … on …: … is not a valid selector.',
    });
  });
});

describe('refs', () => {
  it('stay the same across readings of an unchanged page, and ignore markers of the markup', async () => {
    await open('/agent/refs.html');
    const first = await read();
    assert.deepEqual(first.targets.map(({ ref, text }) => [ref, text]), [['d1', 'Alpha'], ['d2', 'Bravo'], ['d3', 'Charlie']]);
    const second = await read();
    // The second reading starts from next = 4 but finds its own markers d1 to d3 still in place
    // and keeps them, so the targets match in full.
    assert.deepEqual(second.targets, first.targets);
    assert.equal(second.document_id, first.document_id);
    // No reading state lives where the page reaches it.
    assert.equal(await view.executeJavaScript(`'__morvaneTargets' in window`), false);
  });

  it('renumber markers the page planted, so that refs never pass five digits', async () => {
    await open('/agent/refs.html');
    await read();
    await view.executeJavaScript(`document.getElementById('b').setAttribute('data-morvane-target', 'd99999')`);
    const planted = await read();
    // After the first reading the counter is at 4, so d99999 was never handed out. Bravo is
    // renumbered to d4 and the counter moves to 5; had the planted number been taken as it was,
    // the next one would have had six digits.
    assert.deepEqual(planted.targets.map(({ ref, text }) => [ref, text]), [['d1', 'Alpha'], ['d4', 'Bravo'], ['d3', 'Charlie']]);
    assert.equal(planted.next_ref, 5);
  });

  it('make a change detectable: a removed control is not found, a new one takes a number never used', async () => {
    await open('/agent/refs.html');
    await read();
    await view.executeJavaScript(`document.getElementById('b').remove(); document.getElementById('top').insertAdjacentHTML('beforeend', '<button id="d">Delta</button>')`);
    // Looked up before the next reading: the marker left with its element, so the finder's body
    // receives null.
    assert.equal(await view.executeJavaScript(findTargetSource('d2', 'return element === null;')), true);
    const changed = await read();
    // Delta takes d4 although d2 is free again. Reusing d2 would let an action meant for Bravo
    // land on Delta.
    assert.deepEqual(changed.targets.map(({ ref, text }) => [ref, text]), [['d1', 'Alpha'], ['d3', 'Charlie'], ['d4', 'Delta']]);
    // A clone carries its original's marker: the first in page order keeps the ref.
    await view.executeJavaScript(`const a = document.getElementById('a'); const copy = a.cloneNode(true); copy.id = 'copy'; a.after(copy)`);
    const cloned = await read();
    // Both buttons carried d1 when the reading began. The copy takes d5, so the refs are no longer
    // in ascending page order: d1, d5, d3, d4.
    assert.deepEqual(cloned.targets.map(({ ref, text }) => [ref, text]), [['d1', 'Alpha'], ['d5', 'Alpha'], ['d3', 'Charlie'], ['d4', 'Delta']]);
    assert.deepEqual(await markers(), [['a', 'd1'], ['copy', 'd5'], ['c', 'd3'], ['d', 'd4']]);
  });

  it('go with a control scrolled away, which takes a new ref when it comes back', async () => {
    await open('/agent/refs.html');
    await read();
    await view.executeJavaScript(`window.scrollTo(0, document.body.scrollHeight)`);
    const below = await read();
    // Alpha, Bravo and Charlie are off screen and lose d1 to d3; the only control in view takes
    // d4.
    assert.deepEqual(below.targets.map(({ ref, text }) => [ref, text]), [['d4', 'Tout en bas']]);
    assert.deepEqual(await markers(), [['bottom', 'd4']]);
    // Both halves are needed: the equality alone would also hold on a page that does not scroll,
    // where both values are 0.
    assert.ok(below.viewport.scroll_y > 0 && below.viewport.scroll_y === below.viewport.max_scroll_y);
    await view.executeJavaScript(`window.scrollTo(0, 0)`);
    const back = await read();
    assert.deepEqual(back.targets.map(({ ref, text }) => [ref, text]), [['d5', 'Alpha'], ['d6', 'Bravo'], ['d7', 'Charlie']]);
  });

  it('are numbered afresh, under a new document id, past 99,000', async () => {
    await open('/agent/refs.html');
    const first = await read();
    // Raises the counter just past the bound without making 99,000 targets, and keeps the document
    // id, so only the number can trigger the renewal.
    numbering = { ...numbering, next: 99_001 };
    const renewed = await read();
    // Numbers start again at d1, so a ref alone is ambiguous across the renewal; the new document
    // id is what tells the new d1 from the old one.
    assert.notEqual(renewed.document_id, first.document_id);
    assert.deepEqual(renewed.targets.map((target) => target.ref), ['d1', 'd2', 'd3']);
  });
});

describe('building blocks', () => {
  it('click points: the first line of a wrapped link, nothing under a banner, a checkbox under its own decoration', async () => {
    await open('/agent/click.html');
    // getClientRects gives one rectangle per line of the wrapped link, while the bounding box
    // spans all its lines. Both are copied into plain objects so that the test can compare
    // numbers.
    const [point, firstLine, box] = await inPage<[{ x: number; y: number }, DOMRectInit, DOMRectInit]>(`(() => {
      const link = document.getElementById('wrapped');
      const line = link.getClientRects()[0];
      const box = link.getBoundingClientRect();
      return [clickPoint(link), { x: line.x, y: line.y, width: line.width, height: line.height }, { x: box.x, y: box.y, width: box.width, height: box.height }];
    })()`);
    // Guards the fixture: if the link fitted on one line, both rectangles would coincide and the
    // next assertion would not tell the first line from the whole box.
    assert.ok(link2Lines(box, firstLine), 'the link wraps');
    assert.deepEqual(point, { x: firstLine.x! + firstLine.width! / 2, y: firstLine.y! + firstLine.height! / 2 });
    // Null means that no usable point was found, so callers must handle it before reading x and y.
    assert.equal(await inPage(`clickPoint(document.getElementById('covered'))`), null);

    await open('/agent/shadow.html');
    const [checkbox, centre] = await inPage<[{ x: number; y: number }, { x: number; y: number }]>(`(() => {
      const input = document.getElementById('toggle').shadowRoot.getElementById('check');
      const box = input.getBoundingClientRect();
      return [clickPoint(input), { x: box.left + box.width / 2, y: box.top + box.height / 2 }];
    })()`);
    // The point is the centre of the input itself, so the decoration drawn over the checkbox does
    // not count as covering it the way the banner covers the link above.
    assert.deepEqual(checkbox, centre);
  });

  it('flat text renders slotted children at their slot, once; shadow roots are listed, closed ones not', async () => {
    await open('/agent/shadow.html');
    assert.equal(await inPage(`flatText(document.getElementById('card'), 400, false)`), 'Carte Dans l’ombre Enfant léger Fin de carte');
    // The limit counts characters and may cut inside a word: « Carte », a space, « Dans », a space
    // and « l » make exactly 12.
    assert.equal(await inPage(`flatText(document.getElementById('card'), 12, false)`), 'Carte Dans l');
    // The document, x-card, x-toggle, x-size and the three x-nest levels.
    assert.equal(await inPage(`shadowRootsOf(document).length`), 7);
  });

  it('dropdowns: a host opens the listbox of its shadow root, 1,000 options at most, ordinal values', async () => {
    await open('/agent/shadow.html');
    // listboxTrigger goes from the list to the control that opens it, and dropdownOf goes the
    // other way; here both cross the shadow boundary.
    assert.equal(await inPage(`listboxTrigger(document.getElementById('size').shadowRoot.querySelector('[role=listbox]')).id`), 'size');
    assert.deepEqual(await inPage(`dropdownOf(document.getElementById('size')).map(optionLabel)`), ['S', 'M', 'L']);
    await open('/agent/dropdown.html');
    // A list that no control opens gives null rather than an error, and its options stop at the
    // cap of 1,000.
    assert.deepEqual(await inPage(`[optionsOf(document.getElementById('huge')).length, listboxTrigger(document.getElementById('huge'))]`), [1000, null]);
    assert.deepEqual(await inPage(`Array.from(document.querySelectorAll('#menu li'), optionValue)`), ['0', '0', '0', '7']);
    assert.equal(await inPage(`dropdownOf(document.getElementById('trigger')).length`), 4);
  });

  it('the target finder takes only a local ref, written as JSON', () => {
    // One case per way to be wrong: six digits, a frame prefix, another letter, a quote that would
    // break out of a selector, nothing at all, and no digits. The check throws while the source is
    // being built, before any script runs in a page.
    for (const ref of ['d123456', 'f1:d2', 'x1', 'd1"]', '', 'd']) {
      assert.throws(() => findTargetSource(ref, 'return 1;'), { message: 'Invalid target reference.' }, ref);
    }
    assert.ok(findTargetSource('d42', 'return 1;').includes('("d42")'));
  });
});

function link2Lines(box: DOMRectInit, line: DOMRectInit): boolean {
  // One and a half lines separates one line from two: with 20 pixel lines a wrapped link is about
  // 40 high, above the threshold of 30, and an unwrapped one is 20.
  return box.height! > line.height! * 1.5;
}

describe('real-world pages', () => {
  const pages: Array<{ name: string; path: string; check(snapshot: FrameSnapshot): void }> = [
    {
      name: 'a long article',
      path: '/large/article',
      check(snapshot) {
        assert.ok(snapshot.text.startsWith('Accueil\nMonde\nCulture\nS’abonner\nUn très long article\nPartie 1\n'));
        // Only what is on screen: the footer is far below.
        assert.ok(!snapshot.text.includes('Mentions légales'));
        assert.ok(snapshot.targets.some((target) => target.text === 'source 0'));
        // Proves that the page is many viewports high, so the missing footer above is a matter of
        // position and not of a short page.
        assert.ok(snapshot.viewport.max_scroll_y > 20_000);
      },
    },
    {
      name: 'a table of 2,000 rows',
      path: '/large/table',
      check(snapshot) {
        // Fewer than 80 means that the limit on targets was not what ended the list: of 2,000
        // rows, only those on screen are read.
        assert.ok(snapshot.targets.length > 10 && snapshot.targets.length < 80);
        assert.ok(snapshot.targets.every((target) => target.text === 'Modifier'));
        assert.match(snapshot.targets[0].context ?? '', /^10000 Client 0 01\/03\/2025 0\.5 € Modifier$/);
      },
    },
    {
      name: 'a page of 2,400 buttons',
      path: '/large/buttons',
      check(snapshot) {
        // Exactly 80 of 2,400 buttons: this is the cap on targets in one reading, filled from the
        // top in page order.
        assert.equal(snapshot.targets.length, 80);
        assert.deepEqual(snapshot.targets.slice(0, 2).map((target) => target.text), ['Bouton 1', 'Bouton 2']);
      },
    },
    {
      name: 'a document of 10,000 nodes',
      path: '/large/nodes',
      check(snapshot) {
        assert.deepEqual(snapshot.targets.slice(0, 2).map(({ tag, text }) => [tag, text]), [['a', 'Détails'], ['input', 'Quantité']]);
        assert.ok(snapshot.text.startsWith('Fiche 1\n'));
      },
    },
  ];
  for (const page of pages) {
    it(`reads ${page.name} within the frame bound, with stable refs`, async () => {
      await open(page.path);
      // Runs through the time-limited call instead of the read helper, so a reading that takes too
      // long fails the test. The numbering therefore has to be carried over by hand after each
      // reading.
      const first = await executeFrameWithTimeout<FrameSnapshot>(view.mainFrame, frameSnapshotSource(numbering), FRAME_SCRIPT_TIMEOUT_MS);
      page.check(first);
      // The text has its own upper bound, independent of the cap on targets.
      assert.ok(first.text.length <= 12_000);
      numbering = { doc: first.document_id, next: first.next_ref ?? 1 };
      const second = await executeFrameWithTimeout<FrameSnapshot>(view.mainFrame, frameSnapshotSource(numbering), FRAME_SCRIPT_TIMEOUT_MS);
      numbering = { doc: second.document_id, next: second.next_ref ?? 1 };
      // Compares entire snapshots, so the document id, the refs and next_ref must all be
      // unchanged, not only the names.
      assert.deepEqual(second, first);
    });
  }

  for (const path of ['/large/long', '/large/lazy']) {
    it(`reads a long document where it is shown, the same twice (${path})`, async () => {
      await open(path);
      // Each value is a fraction of the scrollable height. The script ends in a promise that
      // resolves in the second animation frame: the first callback runs before its frame is
      // painted, so the second one is needed to know that the new position was drawn.
      for (const at of [0.6, 0.95]) {
        // Scrolled, then drawn, as after the agent's scroll step.
        await view.executeJavaScript(
          `window.scrollTo(0, (document.documentElement.scrollHeight - innerHeight) * ${at}); new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`,
        );
        const first = await read();
        const second = await read();
        // An independent view of what is on screen: headings entirely inside the window, leaving
        // out the top 20 pixels, where the fixed header lies.
        const shown = await view.executeJavaScript<string[]>(
          `[...document.querySelectorAll('h2')].filter((h) => { const r = h.getBoundingClientRect(); return r.top >= 20 && r.bottom <= innerHeight; }).map((h) => h.textContent)`,
        );
        // Without the check on length, an empty list would let the loop below pass without testing
        // anything.
        assert.ok(shown.length > 0 && first.text.startsWith('En-tête fixe\n'), first.text.slice(0, 100));
        // The trailing line break matters: without it, « Section 180 » would also be satisfied by
        // « Section 1801 ».
        for (const heading of shown) assert.ok(first.text.includes(`${heading}\n`), `${heading} at ${at}: ${first.text.slice(0, 200)}`);
        // At 60 % of 3,000 similar sections the window is near section 1,800, so a heading this
        // early could only come from reading the top of the document.
        assert.ok(!first.text.includes('Section 10\n'), 'read from the top');
        assert.equal(second.text, first.text);
        assert.deepEqual(second.targets, first.targets);
      }
    });
  }

  it('answers in time with the targets found so far when every hit test is slow', async () => {
    await open('/agent/slow-hit.html');
    const snapshot = await executeFrameWithTimeout<FrameSnapshot>(view.mainFrame, frameSnapshotSource(), FRAME_SCRIPT_TIMEOUT_MS);
    // Some targets but fewer than the cap of 80: the reading stopped early and returned what it
    // had, instead of running into the time limit and returning nothing.
    assert.ok(snapshot.targets.length > 0 && snapshot.targets.length < 80, `${snapshot.targets.length} targets`);
    assert.deepEqual(snapshot.targets.slice(0, 2).map((target) => target.text), ['Choix 1', 'Choix 2']);
    // The page text still begins at the top, so a shortened target list does not cost the reader
    // the text.
    assert.ok(snapshot.text.startsWith('Une page où chaque test de clic coûte cher.\nChoix 1\nChoix 2'));
  });

  it('reads a single-page application before and after it renders', async () => {
    await open('/agent/spa.html');
    const loading = await read();
    assert.equal(loading.text, 'Chargement…');
    assert.deepEqual(loading.targets, []);
    // The page asks for its data on its own schedule; wait for the request, within a bound.
    for (let waited = 0; !releaseSpaData && waited < 5_000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(releaseSpaData, 'the page asked for its data');
    releaseSpaData!();
    // Sending the data is not enough, since the page renders it afterwards; reading before this
    // condition holds could still return the loading text.
    assert.equal(await view.executeJavaScript(pageCondition('window.rendered === true')), true);
    const rendered = await read();
    // Rendering changes the content but not the document, so the id stays. The loading state had
    // no targets and used no numbers, which is why the refs below start at d1.
    assert.equal(rendered.document_id, loading.document_id);
    assert.deepEqual(
      rendered.targets.map(({ ref, text, context }) => [ref, text, context]),
      [
        ['d1', 'Boîte de réception', undefined],
        ['d2', 'Envoyés', undefined],
        ['d3', 'Ouvrir', 'Facture de mars Ouvrir'],
        ['d4', 'Ouvrir', 'Relance client Ouvrir'],
        ['d5', 'Ouvrir', 'Devis 118 Ouvrir'],
      ],
    );
  });
});

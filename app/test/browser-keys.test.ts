/*
 * Checks the key tables without a browser, following a key through its three stages.
 * `canonicalKey` tidies the name that was given, `keyEvents` turns an accepted name into a list of
 * events or refuses it with null, and `keyEventInput` gives each event the form the runtime takes.
 * The last test holds the refusal message to the same tables, so that it cannot recommend a key
 * that would be refused.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CHORDS, canonicalKey, keyEventInput, keyEvents, type KeyPressEvent } from '../src/browser-keys.js';

/**
 * Modifiers are compared as an ordered list, so they must be given in the order the chord names
 * them.
 */
const ev = (type: KeyPressEvent['type'], keyCode: string, ...modifiers: KeyPressEvent['modifiers']): KeyPressEvent => ({ type, keyCode, modifiers });

describe('canonical key names', () => {
  // Aliases and single names are matched without regard to case or outer spaces. A chord is not
  // repaired: 'ctrl+a' comes back unchanged and is then refused further down.
  const cases: Array<[unknown, string]> = [
    ['esc', 'Escape'],
    ['ESC', 'Escape'],
    ['  Esc  ', 'Escape'],
    ['escape', 'Escape'],
    ['up', 'ArrowUp'],
    ['PAGEDOWN', 'PageDown'],
    ['Control+A', 'Control+A'],
    ['ctrl+a', 'ctrl+a'],
    [undefined, ''],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} → ${JSON.stringify(expected)}`, () => assert.equal(canonicalKey(value), expected));
  }
});

describe('the events of a key', () => {
  // A character event sits between down and up only when the key types something. Control and Alt
  // suppress it, Shift does not: 'Shift+Enter' still sends '\r'. Arrows go by a shorter name at
  // this stage, 'Up' for ArrowUp.
  const allowed: Array<[string, KeyPressEvent[]]> = [
    ['Enter', [ev('keyDown', 'Enter'), ev('char', '\r'), ev('keyUp', 'Enter')]],
    ['A', [ev('keyDown', 'A'), ev('char', 'a'), ev('keyUp', 'A')]],
    ['7', [ev('keyDown', '7'), ev('char', '7'), ev('keyUp', '7')]],
    ['Space', [ev('keyDown', 'Space'), ev('char', ' '), ev('keyUp', 'Space')]],
    ['Control+A', [ev('keyDown', 'A', 'control'), ev('keyUp', 'A', 'control')]],
    ['Shift+Enter', [ev('keyDown', 'Enter', 'shift'), ev('char', '\r', 'shift'), ev('keyUp', 'Enter', 'shift')]],
    ['Control+Shift+Z', [ev('keyDown', 'Z', 'control', 'shift'), ev('keyUp', 'Z', 'control', 'shift')]],
    ['ArrowUp', [ev('keyDown', 'Up'), ev('keyUp', 'Up')]],
    ['Alt+ArrowDown', [ev('keyDown', 'Down', 'alt'), ev('keyUp', 'Down', 'alt')]],
  ];
  for (const [name, events] of allowed) {
    it(`${name} is pressed`, () => assert.deepEqual(keyEvents(name), events));
  }

  // Names must match exactly at this point: capitals only, modifiers in one fixed order, none
  // repeated. A modifier on an accepted key is not enough either, since 'Shift+A' and
  // 'Control+Space' are refused.
  const refused = [
    'a',
    'F5',
    'Control+C',
    'Control+V',
    'Control+X',
    'Control+T',
    'Shift+A',
    'Shift+Control+A',
    'Control+Control+A',
    'Control+Shift+Alt+A',
    '',
    'ctrl+a',
    'Control+Space',
    'Meta+A',
    'Control+',
  ];
  for (const name of refused) {
    it(`${JSON.stringify(name)} is refused`, () => assert.equal(keyEvents(name), null));
  }

  it('every chord is pressable and none reaches the clipboard', () => {
    for (const chord of CHORDS) assert.ok(keyEvents(chord), chord);
    for (const clipboard of ['Control+C', 'Control+X', 'Control+V', 'Control+Shift+V']) assert.ok(!CHORDS.has(clipboard));
    // Pins the size of the set, so adding or removing a chord has to be done here as well.
    assert.equal(CHORDS.size, 32);
  });
});

describe('the runtime form of a key event', () => {
  it('types a character once: the key down carries no text', () => {
    const inputs = (keyEvents('Enter') ?? []).map(keyEventInput);
    // With text on the key down as well as on the `char` event, the page would receive the
    // character twice.
    assert.deepEqual(inputs, [
      { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0 },
      { type: 'char', text: '\r', key: '\r', code: 'Enter', modifiers: 0 },
      { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0 },
    ]);
  });

  // Modifiers are summed as bits: Alt 1, Control 2, Shift 8, so Control+Shift is 10. The key is
  // the DOM name again, which turns 'Up' back into 'ArrowUp' and gives 'a' for Control+A.
  const keys: Array<[string, { key: string; code: string; windowsVirtualKeyCode: number; modifiers: number }]> = [
    ['ArrowUp', { key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38, modifiers: 0 }],
    ['Control+A', { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 }],
    ['Shift+Tab', { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: 8 }],
    ['Alt+ArrowDown', { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40, modifiers: 1 }],
    ['Control+Shift+ArrowLeft', { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 10 }],
    ['3', { key: '3', code: 'Digit3', windowsVirtualKeyCode: 51, modifiers: 0 }],
    ['Space', { key: ' ', code: 'Space', windowsVirtualKeyCode: 32, modifiers: 0 }],
  ];
  for (const [name, down] of keys) {
    it(`${name} reaches the page as its DOM key`, () => {
      const [first] = (keyEvents(name) ?? []).map(keyEventInput);
      assert.deepEqual(first, { type: 'rawKeyDown', ...down });
    });
  }
});

describe('the refusal of a key', () => {
  it('suggests only keys and chords that are accepted', async () => {
    const { KEY_UNAVAILABLE } = await import('../src/browser-command-executor.js');
    // Takes the example out of the message's last words: an ending such as 'like Control+A.'
    // yields 'Control+A', without the full stop.
    const chord = /like (\S+?)\.$/.exec(KEY_UNAVAILABLE)?.[1];
    assert.ok(chord, KEY_UNAVAILABLE);
    assert.ok(keyEvents(canonicalKey(chord)), `${chord} is accepted`);
    // Checked both ways: the message names each of these keys, and each can be pressed.
    for (const named of ['Enter', 'Escape', 'Tab', 'Backspace', 'Delete', 'Space', 'PageUp', 'PageDown', 'Home', 'End']) {
      assert.ok(KEY_UNAVAILABLE.includes(named));
      assert.ok(keyEvents(named), named);
    }
  });
});

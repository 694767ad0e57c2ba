// The keys and chords the agent may press in a tab's page, and the input events each one
// becomes. Copy, cut and paste (the user's clipboard) and the browser's own shortcuts are left
// out on purpose: the agent acts on the page only.
import type { KeyEventInput } from './platform/runtime.js';

export type KeyModifier = 'control' | 'shift' | 'alt';

/** One keyboard event of a press: the key's code, or for `char` the character it types. */
export interface KeyPressEvent {
  type: 'keyDown' | 'char' | 'keyUp';
  keyCode: string;
  modifiers: KeyModifier[];
}

interface NamedKey {
  keyCode: string;
  character?: string;
}

export const NAMED: Readonly<Record<string, NamedKey>> = Object.freeze({
  Enter: { keyCode: 'Enter', character: '\r' },
  Escape: { keyCode: 'Escape' },
  Tab: { keyCode: 'Tab' },
  Backspace: { keyCode: 'Backspace' },
  Delete: { keyCode: 'Delete' },
  Space: { keyCode: 'Space', character: ' ' },
  ArrowUp: { keyCode: 'Up' },
  ArrowDown: { keyCode: 'Down' },
  ArrowLeft: { keyCode: 'Left' },
  ArrowRight: { keyCode: 'Right' },
  Home: { keyCode: 'Home' },
  End: { keyCode: 'End' },
  PageUp: { keyCode: 'PageUp' },
  PageDown: { keyCode: 'PageDown' },
});

export const MODIFIERS = Object.freeze(['Control', 'Shift', 'Alt'] as const);

function chords(prefix: string, keys: string[]): string[] {
  return keys.map((key) => `${prefix}+${key}`);
}

// Control+C, Control+X and Control+V are absent: they would reach the user's clipboard.
export const CHORDS: ReadonlySet<string> = new Set([
  ...chords('Control', ['A', 'Z', 'Y', 'B', 'I', 'K', 'Enter', 'Backspace', 'Delete', 'Home', 'End', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']),
  ...chords('Control+Shift', ['Z', 'ArrowLeft', 'ArrowRight', 'Home', 'End']),
  ...chords('Shift', ['Tab', 'Enter', 'Home', 'End', 'PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']),
  ...chords('Alt', ['ArrowDown', 'ArrowUp']),
]);

/** The names the browser took before chords existed, matched in lower case. */
export const LEGACY: Readonly<Record<string, string>> = Object.freeze({
  escape: 'Escape',
  esc: 'Escape',
  tab: 'Tab',
  enter: 'Enter',
  arrowup: 'ArrowUp',
  up: 'ArrowUp',
  arrowdown: 'ArrowDown',
  down: 'ArrowDown',
  arrowleft: 'ArrowLeft',
  left: 'ArrowLeft',
  arrowright: 'ArrowRight',
  right: 'ArrowRight',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  home: 'Home',
  end: 'End',
});

const SINGLE_KEY = /^[A-Z0-9]$/;

/** The key as the backend sends it, an older lower-case name turned into its canonical one. */
export function canonicalKey(value: unknown): string {
  const text = (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).trim();
  const lower = text.toLowerCase();
  return Object.hasOwn(LEGACY, lower) ? LEGACY[lower] : text;
}

function keyOf(name: string): NamedKey | null {
  if (Object.hasOwn(NAMED, name)) return NAMED[name];
  if (SINGLE_KEY.test(name)) return { keyCode: name, character: name.toLowerCase() };
  return null;
}

/** The events of an allowed key or chord, in order; null for a key the agent may not press. */
export function keyEvents(canonical: string): KeyPressEvent[] | null {
  const parts = canonical.split('+');
  if (parts.length > 3) return null;
  const name = parts.pop() as string;
  let previous = -1;
  for (const modifier of parts) {
    const position = (MODIFIERS as readonly string[]).indexOf(modifier);
    // Unknown, repeated or out of order.
    if (position <= previous) return null;
    previous = position;
  }
  const key = keyOf(name);
  if (!key) return null;
  if (parts.length > 0 && !CHORDS.has(canonical)) return null;

  const modifiers = parts.map((modifier) => modifier.toLowerCase() as KeyModifier);
  const events: KeyPressEvent[] = [{ type: 'keyDown', keyCode: key.keyCode, modifiers: [...modifiers] }];
  if (key.character !== undefined && !modifiers.includes('control') && !modifiers.includes('alt')) {
    const character = modifiers.includes('shift') ? key.character.toUpperCase() : key.character;
    events.push({ type: 'char', keyCode: character, modifiers: [...modifiers] });
  }
  events.push({ type: 'keyUp', keyCode: key.keyCode, modifiers: [...modifiers] });
  return events;
}

// The page's own names of each key code: its DOM key and code, and the virtual key that makes
// the page's default action (a caret move, a focus change, a deletion) happen.
const DOM_KEYS: Readonly<Record<string, { key: string; code: string; virtualKey: number }>> = Object.freeze({
  Enter: { key: 'Enter', code: 'Enter', virtualKey: 13 },
  Escape: { key: 'Escape', code: 'Escape', virtualKey: 27 },
  Tab: { key: 'Tab', code: 'Tab', virtualKey: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', virtualKey: 8 },
  Delete: { key: 'Delete', code: 'Delete', virtualKey: 46 },
  Space: { key: ' ', code: 'Space', virtualKey: 32 },
  Up: { key: 'ArrowUp', code: 'ArrowUp', virtualKey: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', virtualKey: 40 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', virtualKey: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', virtualKey: 39 },
  Home: { key: 'Home', code: 'Home', virtualKey: 36 },
  End: { key: 'End', code: 'End', virtualKey: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', virtualKey: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', virtualKey: 34 },
});

const MODIFIER_BITS: Readonly<Record<KeyModifier, number>> = Object.freeze({ alt: 1, control: 2, shift: 8 });

function domKey(keyCode: string, shift: boolean): { key: string; code: string; virtualKey: number } {
  const named = DOM_KEYS[keyCode];
  if (named) return named;
  const isDigit = keyCode >= '0' && keyCode <= '9';
  return {
    key: isDigit || shift ? keyCode : keyCode.toLowerCase(),
    code: isDigit ? `Digit${keyCode}` : `Key${keyCode}`,
    virtualKey: keyCode.charCodeAt(0),
  };
}

/** The physical key that types a character of the table, as a real keyboard's keypress reports it. */
function characterCode(character: string): string {
  if (character === '\r') return 'Enter';
  if (character === ' ') return 'Space';
  if (/^[0-9]$/.test(character)) return `Digit${character}`;
  return /^[a-z]$/i.test(character) ? `Key${character.toUpperCase()}` : '';
}

/**
 * The runtime's form of one event. The key down carries no text, so that the character is
 * typed once, by its own event.
 */
export function keyEventInput(event: KeyPressEvent): KeyEventInput {
  const modifiers = event.modifiers.reduce((bits, modifier) => bits | MODIFIER_BITS[modifier], 0);
  if (event.type === 'char') return { type: 'char', text: event.keyCode, key: event.keyCode, code: characterCode(event.keyCode), modifiers };
  const { key, code, virtualKey } = domKey(event.keyCode, event.modifiers.includes('shift'));
  return { type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp', key, code, windowsVirtualKeyCode: virtualKey, modifiers };
}

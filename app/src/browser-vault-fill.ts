// Puts one resolved login into a sign-in form of the active tab. Page scripts only find and mark the
// fields; every value enters as real text input, so no secret is ever written into a script's text.
import type { Frame } from './platform/runtime.js';

export type FieldKind = 'identifier' | 'password' | 'code';
const KINDS: readonly FieldKind[] = ['identifier', 'password', 'code'];

export const VAULT_MARKER = 'data-morvane-vault';
/** The vault scripts run in a world of their own, where the page can't redefine the DOM they read. */
export const VAULT_WORLD = 1295;

export interface FillFrame {
  frame: Frame;
  url: string;
}

export interface FillSecrets {
  identifier: string;
  password: string;
  otp: string;
}

export interface FillLoginFormOptions {
  frames: readonly FillFrame[];
  accepts(url: string): boolean;
  secrets: FillSecrets;
  insertText(text: string): Promise<void>;
  focusView(): void;
  evaluate<T = unknown>(frame: Frame, source: string): Promise<T>;
  nonce: string;
}

export interface FillResult {
  filled: FieldKind[];
  embedded?: boolean;
}

export const FOCUS_MOVED = 'The focus left the login field before the value could be typed.';

// Shared by every script: the document's matches, then those of each open shadow root, depth first.
const DEEP_ALL = `function deepAll(root, selector) {
  const found = Array.from(root.querySelectorAll(selector));
  for (const element of root.querySelectorAll('*')) {
    if (element.shadowRoot) found.push(...deepAll(element.shadowRoot, selector));
  }
  return found;
}`;

/** Marks the login fields of the frame and answers which kinds it marked. */
export function fieldScanSource(nonce: string): string {
  return `(() => {
  ${DEEP_ALL}
  const nonce = ${JSON.stringify(nonce)};
  const marker = ${JSON.stringify(VAULT_MARKER)};
  const inputs = deepAll(document, 'input');
  const visible = inputs.filter((input) => {
    if (input.disabled || input.readOnly) return false;
    const box = input.getBoundingClientRect();
    if (!(box.width > 1 && box.height > 1)) return false;
    const style = getComputedStyle(input);
    return style.visibility !== 'hidden' && style.display !== 'none';
  });
  const typeOf = (input) => (input.getAttribute('type') || '').toLowerCase();
  const textual = (input) => ['', 'text', 'email', 'tel'].includes(typeOf(input));
  const attr = (input, name) => input.getAttribute(name) || '';
  const hint = (input) => [input.name || '', input.id || '', attr(input, 'autocomplete'), attr(input, 'placeholder'), attr(input, 'aria-label')].join(' ').toLowerCase();
  const namesUser = (input) => /username|email/.test(attr(input, 'autocomplete'));
  const passwords = visible.filter((input) => typeOf(input) === 'password');
  const password = passwords.find((input) => attr(input, 'autocomplete') !== 'new-password') || passwords[0] || null;
  let identifier = null;
  let code = null;
  if (password) {
    const scope = password.form ? Array.from(password.form.elements).filter((element) => visible.includes(element)) : visible;
    const before = scope.filter((input) => textual(input) && (input.compareDocumentPosition(password) & Node.DOCUMENT_POSITION_FOLLOWING));
    identifier = before.find(namesUser) || before[before.length - 1] || null;
  } else {
    identifier = visible.find((input) => textual(input) && namesUser(input))
      || visible.find((input) => typeOf(input) === 'email')
      || visible.find((input) => textual(input) && /email|e-mail|user|login|identifiant|account|compte/.test(hint(input)))
      || null;
    code = visible.find((input) => attr(input, 'autocomplete') === 'one-time-code')
      || visible.find((input) => textual(input)
        && /otp|totp|2fa|mfa|verification|code|one.?time/.test(hint(input))
        && (input.maxLength < 0 || input.maxLength <= 10))
      || null;
    if (code) identifier = null;
  }
  const marked = {};
  for (const [kind, field] of [['identifier', identifier], ['password', password], ['code', code]]) {
    if (!field) continue;
    field.setAttribute(marker, nonce + '-' + kind);
    marked[kind] = true;
  }
  return marked;
})()`;
}

function selectorFor(nonce: string, kind: FieldKind): string {
  return `[${VAULT_MARKER}="${nonce}-${kind}"]`;
}

/** Focuses the marked field and empties it; answers whether it now has the focus in a focused frame. */
export function fieldFocusSource(selector: string): string {
  return `(() => {
  ${DEEP_ALL}
  const field = deepAll(document, ${JSON.stringify(selector)})[0];
  if (!field) return false;
  field.focus();
  if (field.value !== '') {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, '');
    field.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'deleteContentBackward' }));
  }
  return true;
})()`;
}

/** Whether the marked field holds the keyboard focus right now, through shadow roots, in a focused document. */
export function fieldHasFocusSource(selector: string): string {
  return `(() => {
  ${DEEP_ALL}
  const field = deepAll(document, ${JSON.stringify(selector)})[0];
  if (!field || !document.hasFocus()) return false;
  let active = document.activeElement;
  while (active && active.shadowRoot && active.shadowRoot.activeElement) active = active.shadowRoot.activeElement;
  return active === field;
})()`;
}

/** Answers the length of the marked field's value (-1 when it is gone) and unmarks it. */
export function fieldCheckSource(selector: string): string {
  return `(() => {
  ${DEEP_ALL}
  const field = deepAll(document, ${JSON.stringify(selector)})[0];
  if (!field) return -1;
  field.removeAttribute(${JSON.stringify(VAULT_MARKER)});
  return String(field.value).length;
})()`;
}

export const CLEAN = `(() => {
  ${DEEP_ALL}
  for (const element of deepAll(document, '[${VAULT_MARKER}]')) element.removeAttribute('${VAULT_MARKER}');
  return true;
})()`;

function valueFor(kind: FieldKind, secrets: FillSecrets): string {
  return kind === 'identifier' ? secrets.identifier : kind === 'password' ? secrets.password : secrets.otp;
}

export async function fillLoginForm(options: FillLoginFormOptions): Promise<FillResult> {
  const { frames, secrets, nonce } = options;
  for (let index = 0; index < frames.length; index += 1) {
    const { frame, url } = frames[index]!;
    if (!options.accepts(url)) continue;
    let marked: Record<string, unknown>;
    try {
      marked = (await options.evaluate<Record<string, unknown>>(frame, fieldScanSource(nonce))) ?? {};
    } catch {
      continue;
    }
    const wanted = KINDS.filter((kind) => marked[kind] === true && valueFor(kind, secrets) !== '');
    const clean = () => options.evaluate(frame, CLEAN).catch(() => undefined);
    if (wanted.length === 0) {
      await clean();
      continue;
    }
    const filled: FieldKind[] = [];
    try {
      for (const kind of wanted) {
        const selector = selectorFor(nonce, kind);
        const value = valueFor(kind, secrets);
        options.focusView();
        if ((await options.evaluate<boolean>(frame, fieldFocusSource(selector))) !== true) continue;
        // The secret goes to whatever holds the focus: type it only into the field marked for it.
        if ((await options.evaluate<boolean>(frame, fieldHasFocusSource(selector))) !== true) throw new Error(FOCUS_MOVED);
        await options.insertText(value);
        const length = await options.evaluate<number>(frame, fieldCheckSource(selector));
        if (length === value.length) filled.push(kind);
      }
    } finally {
      await clean();
    }
    if (filled.length > 0) return { filled, embedded: index !== 0 };
  }
  return { filled: [] };
}

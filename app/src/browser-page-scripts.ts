// Building blocks of the agent's page scripts: the flat tree (open shadow roots and slots), where
// a real click lands, rendered text and custom dropdowns. Every agent page script pastes the
// blocks it needs, so each one carries its own copy and nothing is installed in the page.
//
// The functions below run in the page, never in Node: they are written as real functions so
// that they type-check, then shipped as their text. Each uses only the page's globals and the
// other definitions of its block (or of a block listed as its need), never a module variable.

/** The marker attribute that carries a target's local ref on its element. */
export const TARGET_MARKER = 'data-morvane-target';

/** A local ref as the page marks it: "d" and 1 to 5 digits. */
export const LOCAL_REF = /^d\d{1,5}$/;

// ---------------------------------------------------------------------------
// Page-side definitions

/** `start` and every open shadow root below it, at most 5,000 in all, each tree read once. */
export function shadowRootsOf(start: ParentNode): ParentNode[] {
  const roots: ParentNode[] = [];
  const pending: ParentNode[] = [start];
  while (pending.length > 0 && roots.length < 5000) {
    const root = pending.pop()!;
    roots.push(root);
    let elements: ArrayLike<Element>;
    try {
      elements = root.querySelectorAll('*');
    } catch {
      continue;
    }
    for (let index = 0; index < elements.length; index++) {
      const shadow = elements[index].shadowRoot;
      if (shadow) pending.push(shadow);
    }
  }
  return roots;
}

/** The node's parent in the flat tree: its slot, else its parent element, else its root's host. */
export function flatParent(node: Node): Element | null {
  const slot = (node as Element).assignedSlot;
  if (slot) return slot;
  if (node.parentElement) return node.parentElement;
  const parent = node.parentNode;
  if (parent && parent.nodeType === 11 && (parent as ShadowRoot).host) return (parent as ShadowRoot).host;
  return null;
}

/** Whether `ancestor` is `node` or one of its flat ancestors. */
export function holds(ancestor: Node, node: Node | null): boolean {
  let current: Node | null = node;
  for (let steps = 0; current && steps < 10000; steps++) {
    if (current === ancestor) return true;
    current = flatParent(current);
  }
  return false;
}

/** The deepest element at a viewport point, through open shadow roots. */
export function deepHit(x: number, y: number): Element | null {
  let element = document.elementFromPoint(x, y);
  for (let depth = 0; element && element.shadowRoot && depth < 64; depth++) {
    const inner: Element | null = element.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === element) break;
    element = inner;
  }
  return element;
}

/**
 * Whether a real click at the point reaches the element. Inside a component, the component's
 * own decoration over its control does not hide it; another component's element does.
 */
export function reaches(element: Element, x: number, y: number): boolean {
  const root = element.getRootNode();
  if (root.nodeType === 11 && (root as ShadowRoot).host) {
    const hit = deepHit(x, y);
    return !hit || holds((root as ShadowRoot).host, hit);
  }
  const top = document.elementFromPoint(x, y);
  return !top || top === element || element.contains(top);
}

/** A point in viewport CSS pixels where a real click reaches the element, or null. */
export function clickPoint(element: Element): { x: number; y: number } | null {
  // A wrapped link's centre can fall between its lines: its line boxes come next.
  const boxes: DOMRect[] = [element.getBoundingClientRect()];
  const lines = element.getClientRects();
  for (let index = 0; index < lines.length && index < 6; index++) boxes.push(lines[index]);
  const width = window.innerWidth;
  const height = window.innerHeight;
  for (const box of boxes) {
    if (!(box.width > 0 && box.height > 0)) continue;
    const x = Math.min(Math.max(box.left + box.width / 2, 1), width - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 1), height - 1);
    if (reaches(element, x, y)) return { x, y };
  }
  return null;
}

/** The text of a value, trimmed, every whitespace run made one space; empty for none. */
export function clean(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\s+/g, ' ').trim();
}

/**
 * The rendered text of a subtree, at most `limit` characters: slotted nodes at their slots,
 * a shadow host's light children only where its slots render them.
 */
export function flatText(start: Node, limit: number, visibleOnly: boolean): string {
  const pieces: string[] = [];
  let gathered = 0;
  const pending: Node[] = [start];
  for (let visits = 0; pending.length > 0 && gathered < limit && visits < 200000; visits++) {
    const node = pending.pop()!;
    if (node.nodeType === 3) {
      const text = clean(node.nodeValue);
      if (!text) continue;
      if (visibleOnly) {
        const parent = node.parentElement || ((node.parentNode as ShadowRoot | null)?.host ?? null);
        if (parent && typeof parent.checkVisibility === 'function' && !parent.checkVisibility({ visibilityProperty: true })) continue;
      }
      pieces.push(text);
      gathered += text.length + 1;
      continue;
    }
    let children: ArrayLike<Node> | null = null;
    if (node.nodeType === 1) {
      const element = node as Element;
      const name = element.localName;
      if (name === 'script' || name === 'style' || name === 'noscript' || name === 'template') continue;
      if (name === 'slot') {
        const assigned = (element as HTMLSlotElement).assignedNodes({ flatten: true });
        if (assigned.length > 0) children = assigned;
      }
      if (!children) children = element.shadowRoot ? element.shadowRoot.childNodes : element.childNodes;
    } else if (node.nodeType === 11) {
      children = node.childNodes;
    }
    if (children) for (let index = children.length - 1; index >= 0; index--) pending.push(children[index]);
  }
  return pieces.join(' ').slice(0, limit);
}

/** The element that opens a listbox, or null. */
export function listboxTrigger(listbox: Element): Element | null {
  const root = listbox.getRootNode() as Document | ShadowRoot;
  const id = listbox.id;
  if (id && typeof root.querySelectorAll === 'function') {
    const owners = root.querySelectorAll('[aria-controls],[aria-owns]');
    for (let index = 0; index < owners.length; index++) {
      const owner = owners[index];
      if (owner === listbox) continue;
      const words = `${owner.getAttribute('aria-controls') || ''} ${owner.getAttribute('aria-owns') || ''}`.split(/\s+/);
      if (words.indexOf(id) !== -1) return owner;
    }
  }
  if (root.nodeType === 11 && (root as ShadowRoot).host) return (root as ShadowRoot).host;
  for (let parent = flatParent(listbox), steps = 0; parent && steps < 10000; parent = flatParent(parent), steps++) {
    if ((parent.getAttribute('role') || '').trim().toLowerCase() === 'combobox') return parent;
  }
  return null;
}

/** The option elements of a listbox, in order, at most 1,000. */
export function optionsOf(listbox: Element): Element[] {
  const options: Element[] = [];
  const pending: Element[] = [listbox];
  for (let visits = 0; pending.length > 0 && options.length < 1000 && visits < 200000; visits++) {
    const element = pending.pop()!;
    if (element !== listbox && (element.getAttribute('role') || '').trim().toLowerCase() === 'option') {
      options.push(element);
      continue;
    }
    let children: ArrayLike<Element>;
    if (element.localName === 'slot' && element !== listbox) {
      const assigned = (element as HTMLSlotElement).assignedElements({ flatten: true });
      children = assigned.length > 0 ? assigned : element.children;
    } else {
      children = element.shadowRoot ? element.shadowRoot.children : element.children;
    }
    for (let index = children.length - 1; index >= 0; index--) pending.push(children[index]);
  }
  return options;
}

/** The options of the first listbox this trigger owns, or null. */
export function dropdownOf(trigger: Element): Element[] | null {
  const candidates: Element[] = [];
  const root = trigger.getRootNode() as Document | ShadowRoot;
  for (const attribute of ['aria-controls', 'aria-owns']) {
    for (const id of (trigger.getAttribute(attribute) || '').split(/\s+/)) {
      if (!id) continue;
      const found = (typeof root.getElementById === 'function' ? root.getElementById(id) : null) || document.getElementById(id);
      if (found) candidates.push(found);
    }
  }
  if (trigger.shadowRoot) candidates.push(...Array.from(trigger.shadowRoot.querySelectorAll('[role="listbox" i]')));
  candidates.push(...Array.from(trigger.querySelectorAll('[role="listbox" i]')));
  for (const listbox of candidates) {
    if (listboxTrigger(listbox) !== trigger) continue;
    const options = optionsOf(listbox);
    if (options.length > 0) return options;
  }
  return null;
}

/** An option's label: its `aria-label` whole, else its flat text up to 180 characters. */
export function optionLabel(option: Element): string {
  const label = clean(option.getAttribute('aria-label'));
  if (label) return label;
  return clean(flatText(option, 180, false));
}

/** An option's value, always as text: its attribute, else its own value property, else its label. */
export function optionValue(option: Element): string {
  const attribute = option.getAttribute('value');
  if (attribute !== null) return attribute;
  const own = (option as { value?: unknown }).value;
  if (own !== undefined && own !== null) return String(own);
  return optionLabel(option);
}

/** A dropdown trigger's accessible name, or empty. */
export function dropdownName(trigger: Element): string {
  const inner = trigger.shadowRoot ? trigger.shadowRoot.querySelector('[aria-label]') : null;
  const names = [
    trigger.getAttribute('aria-label'),
    inner ? inner.getAttribute('aria-label') : null,
    trigger.getAttribute('label'),
    trigger.getAttribute('title'),
    trigger.getAttribute('placeholder'),
  ];
  for (const name of names) {
    const text = clean(name);
    if (text) return text;
  }
  return '';
}

/** The first element marked with the local ref, in the document and then every open shadow root. */
export function findMarkedElement(localRef: string): Element | null {
  const selector = `[data-morvane-target="${localRef}"]`;
  let searched = 0;
  const search = (root: ParentNode): Element | null => {
    if (++searched > 5000) return null;
    const direct = root.querySelector(selector);
    if (direct) return direct;
    const elements = root.querySelectorAll('*');
    for (let index = 0; index < elements.length; index++) {
      const shadow = elements[index].shadowRoot;
      if (!shadow) continue;
      const found = search(shadow);
      if (found) return found;
    }
    return null;
  };
  return search(document);
}

// ---------------------------------------------------------------------------
// Sources

const definitions = (...parts: Array<(...args: never[]) => unknown>) => parts.map((part) => part.toString()).join('\n');

const SHADOW_ROOTS = definitions(shadowRootsOf);
const CLICK_POINT = definitions(flatParent, holds, deepHit, reaches, clickPoint);
const TEXT = definitions(clean, flatText);
const DROPDOWN = definitions(listboxTrigger, optionsOf, dropdownOf, optionLabel, optionValue, dropdownName);

/** `shadowRootsOf`. */
export function shadowRootsSource(): string {
  return SHADOW_ROOTS;
}

/** `flatParent`, `holds`, `deepHit`, `reaches`, `clickPoint`. */
export function clickPointSource(): string {
  return CLICK_POINT;
}

/** `clean`, `flatText`. */
export function textSource(): string {
  return TEXT;
}

/** `listboxTrigger`, `optionsOf`, `dropdownOf`, `optionLabel`, `optionValue`, `dropdownName`; needs the click-point and text blocks. */
export function dropdownSource(): string {
  return DROPDOWN;
}

/**
 * A page script that binds `element` to the element marked with `localRef` (null when none),
 * runs `body` with it and answers what `body` returns. `body` is the text of an async function
 * body: it may begin with the blocks it needs and may await. The ref enters as JSON.
 */
export function findTargetSource(localRef: string, body: string): string {
  if (typeof localRef !== 'string' || !LOCAL_REF.test(localRef)) throw new Error('Invalid target reference.');
  return `(() => {
'use strict';
const element = (${findMarkedElement.toString()})(${JSON.stringify(localRef)});
return (async function (element) {
${body}
})(element);
})()`;
}

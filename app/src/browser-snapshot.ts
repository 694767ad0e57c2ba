// The agent's reading of one frame: title, address, viewport, the modal in front, the text on
// screen and up to 80 targets, each marked in the page with its ref so that a later action
// finds the same element again. The reading runs in the page's own world and answers a plain
// record; the ref numbering is the application's, handed in and answered back, out of the page's reach.
//
// `pageSnapshot` and `readingFailure` run in the page: they are shipped as their text, with the
// building blocks pasted before them and the limits and the numbering handed in as JSON.
import {
  clean,
  clickPoint,
  holds,
  clickPointSource,
  dropdownName,
  dropdownSource,
  flatParent,
  flatText,
  listboxTrigger,
  optionLabel,
  optionValue,
  optionsOf,
  shadowRootsOf,
  shadowRootsSource,
  textSource,
} from './browser-page-scripts.js';

export {
  LOCAL_REF,
  TARGET_MARKER,
  clickPointSource,
  dropdownSource,
  findTargetSource,
  shadowRootsSource,
  textSource,
} from './browser-page-scripts.js';

/** The text with which a frame script's time limit rejects. */
export const FRAME_TIMEOUT = 'Frame inspection timed out.';

export interface SnapshotViewport {
  width: number;
  height: number;
  scroll_y: number;
  max_scroll_y: number;
}

export type SnapshotOverlay = { present: false } | { present: true; kind: 'dialog' | 'modal'; title: string; text: string };

export interface SnapshotOption {
  label: string;
  value: string;
  selected: boolean;
  disabled: boolean;
}

/** One control of a frame's reading. */
export interface SnapshotTarget {
  ref: string;
  tag: string;
  role: string;
  type: string;
  text: string;
  disabled: boolean;
  value?: string;
  options?: SnapshotOption[];
  multiple?: boolean;
  options_total?: number;
  context?: string;
}

/** A frame document's ref numbering: its id and the next number to hand out. */
export interface RefState {
  doc: string;
  next: number;
}

/** The answer of one frame. */
export interface FrameSnapshot {
  document_id: string;
  /** The numbering to hand in at the document's next reading. */
  next_ref?: number;
  title: string;
  url: string;
  viewport: SnapshotViewport;
  overlay: SnapshotOverlay;
  text: string;
  targets: SnapshotTarget[];
}

export interface SnapshotLimits {
  walkNodes: number;
  targets: number;
  pointerTargets: number;
  pointerWidth: number;
  pointerHeight: number;
  pointerText: number;
  options: number;
  nameChars: number;
  ownTextChars: number;
  optionLabelChars: number;
  valueChars: number;
  contextChars: number;
  frameContextChars: number;
  textChars: number;
  titleChars: number;
  overlayTitleChars: number;
  overlayTextChars: number;
  renewAbove: number;
  /** Past these times into the reading, no more targets are tested and no more text is gathered. */
  selectionMs: number;
  textMs: number;
}

export const SNAPSHOT_LIMITS: Readonly<SnapshotLimits> = Object.freeze({
  walkNodes: 250_000,
  targets: 80,
  pointerTargets: 20,
  pointerWidth: 240,
  pointerHeight: 80,
  pointerText: 40,
  options: 60,
  nameChars: 240,
  ownTextChars: 400,
  optionLabelChars: 180,
  valueChars: 500,
  contextChars: 500,
  frameContextChars: 8_000,
  textChars: 12_000,
  titleChars: 300,
  overlayTitleChars: 300,
  overlayTextChars: 4_000,
  renewAbove: 99_000,
  // Well inside the 1,400 ms that a frame has: a huge page answers with the targets found so far.
  selectionMs: 600,
  textMs: 900,
});

// ---------------------------------------------------------------------------
// Page side

/**
 * Why a reading failed, in a few words: the error's name and message with every quoted
 * fragment made "…", so that selectors and page values never reach the agent or the journal.
 */
export function readingFailure(error: unknown): string {
  let text = '';
  try {
    const record = (typeof error === 'object' && error !== null ? error : {}) as { name?: unknown; message?: unknown };
    const message = typeof record.message === 'string' ? record.message : '';
    const name = typeof record.name === 'string' ? record.name : '';
    if (message) text = name ? `${name}: ${message}` : message;
    else text = error === undefined || error === null ? '' : String(error);
  } catch {
    text = '';
  }
  const reason = text
    .replace(/(["'])[\s\S]*?\1/g, '…')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 160);
  return reason || 'unknown error';
}

/** The unguarded reading of the document it runs in. */
export function pageSnapshot(limits: SnapshotLimits, given: RefState): FrameSnapshot {
  const MARKER = 'data-morvane-target';
  const CONTROL_ROLES = [
    'button', 'link', 'textbox', 'checkbox', 'switch', 'option', 'menuitem', 'menuitemcheckbox',
    'menuitemradio', 'tab', 'treeitem', 'combobox', 'radio', 'slider', 'searchbox', 'spinbutton',
  ];
  const controlRoles = new Set(CONTROL_ROLES);
  const CONTROL_SELECTOR = [
    'a[href]', 'button', 'input:not([type="hidden" i])', 'textarea', 'select', 'summary', '[draggable="true"]',
    '[contenteditable]:not([contenteditable="false" i])', ...CONTROL_ROLES.map((role) => `[role="${role}" i]`),
  ].join(',');
  // Node filter values, not the page's replaceable NodeFilter global.
  const SHOW_ELEMENT_AND_TEXT = 0x1 | 0x4;
  const ACCEPT = 1;
  const REJECT = 2;
  const SKIP = 3;
  const OUT_OF_FLOW = '[style*="fixed" i],[style*="absolute" i],[style*="sticky" i],dialog,[popover]';
  const win = window;
  const doc = document;
  const clock = win.performance && typeof win.performance.now === 'function' ? win.performance : Date;
  const started = clock.now();
  const late = (ms: number) => clock.now() - started > ms;
  const innerWidth = win.innerWidth;
  const innerHeight = win.innerHeight;

  const roleOf = (element: Element): string => (element.getAttribute('role') || '').trim().toLowerCase();
  const hostOf = (node: Node): Element | null => {
    const parent = node.parentNode;
    return parent && parent.nodeType === 11 ? (parent as ShadowRoot).host || null : null;
  };

  // 1. One walk in page order: an element, then its open shadow root's content, then its children.
  // A container whose box lies wholly above or below the screen is passed over with its content,
  // so that a long document is read where it is shown, whatever lies before it; what is taken
  // out of the flow (fixed, absolute, sticky) may be drawn elsewhere and is still walked into.
  const openRoots: ShadowRoot[] = [];
  const offScreen = (element: Element): boolean => {
    if (element.childElementCount === 0) return false;
    try {
      const box = element.getBoundingClientRect();
      if (!(box.height > 0) || (box.bottom > 0 && box.top < innerHeight)) return false;
      const style = win.getComputedStyle(element);
      if (style.position !== 'static' && style.position !== 'relative') return false;
      return style.overflowY !== 'visible' || style.contain === 'paint' || style.contentVisibility === 'auto' || !element.querySelector(OUT_OF_FLOW);
    } catch {
      return false;
    }
  };
  const walk = (start: Node): { nodes: Node[]; complete: boolean } => {
    const nodes: Node[] = [];
    let budget = limits.walkNodes;
    const skipContent = (walker: TreeWalker): Node | null => {
      for (;;) {
        const sibling = walker.nextSibling();
        if (sibling) return sibling;
        if (!walker.parentNode()) return null;
      }
    };
    const visit = (root: Node): boolean => {
      const walker = doc.createTreeWalker(root, SHOW_ELEMENT_AND_TEXT);
      let node = walker.nextNode();
      while (node) {
        if (budget-- <= 0) return false;
        nodes.push(node);
        if (node.nodeType === 1) {
          if (offScreen(node as Element)) {
            node = skipContent(walker);
            continue;
          }
          const shadow = (node as Element).shadowRoot;
          if (shadow) {
            if (start === doc) openRoots.push(shadow);
            if (!visit(shadow)) return false;
          }
        }
        node = walker.nextNode();
      }
      return true;
    };
    if (start.nodeType === 1) {
      budget--;
      nodes.push(start);
      const shadow = (start as Element).shadowRoot;
      if (shadow && !visit(shadow)) return { nodes, complete: false };
    }
    return { nodes, complete: visit(start) };
  };

  // 2. On screen now: rendered, not transparent, and inside the viewport. Layout reads are the
  // cost of a long page: each element is judged once per reading, and an element without a
  // layout box is turned down before its box is read.
  // A section under `content-visibility: auto` that the browser skips is not on screen, unless it
  // just came on screen and is drawn at the next frame: its place tells. Its content's boxes are
  // read only then, so that a reading never lays out the skipped rest of a long document.
  const skippedOnScreen = (element: Element): boolean => {
    for (let ancestor: Element | null = element, steps = 0; ancestor && steps < 10000; ancestor = ancestor.parentElement, steps++) {
      if (win.getComputedStyle(ancestor).contentVisibility !== 'auto') continue;
      const box = ancestor.getBoundingClientRect();
      if (box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth) return true;
    }
    return false;
  };
  const rendered = (element: Element) =>
    typeof element.checkVisibility !== 'function' ||
    element.checkVisibility({ contentVisibilityAuto: true }) ||
    (element.checkVisibility() && skippedOnScreen(element));
  const visibility = new Map<Element, boolean>();
  const inViewport = (box: DOMRect) => box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
  const visible = (element: Element): boolean => {
    const known = visibility.get(element);
    if (known !== undefined) return known;
    let answer = false;
    try {
      const box = rendered(element) ? element.getBoundingClientRect() : null;
      if (box && box.width > 0 && box.height > 0 && inViewport(box)) {
        const style = win.getComputedStyle(element);
        answer = style.visibility !== 'hidden' && style.visibility !== 'collapse' && style.display !== 'none' && parseFloat(style.opacity) > 0;
        // A faded-out ancestor hides its content as well.
        if (answer && typeof element.checkVisibility === 'function') answer = element.checkVisibility({ opacityProperty: true });
      }
    } catch {
      answer = false;
    }
    visibility.set(element, answer);
    return answer;
  };

  const page = walk(doc);
  const pageElements: Element[] = [];
  for (const node of page.nodes) if (node.nodeType === 1) pageElements.push(node as Element);

  // 3. The modal in front: the highest z-index among visible dialogs, the later one on a tie.
  let modal: Element | null = null;
  let modalZ = 0;
  for (const element of pageElements) {
    let candidate = false;
    try {
      const role = roleOf(element);
      candidate =
        (element.localName === 'dialog' && (element as HTMLDialogElement).open) ||
        role === 'dialog' ||
        role === 'alertdialog' ||
        element.getAttribute('aria-modal') === 'true';
      if (candidate && !visible(element)) candidate = false;
      if (candidate) {
        const z = parseInt(win.getComputedStyle(element).zIndex, 10);
        const level = Number.isFinite(z) ? z : 0;
        if (!modal || level >= modalZ) {
          modal = element;
          modalZ = level;
        }
      }
    } catch {
      // An element whose test throws does not match.
    }
  }
  const scope = modal ? walk(modal).nodes : page.nodes;

  // 4. Dropdown triggers, over the whole page: each trigger with the options of its listbox.
  const triggers = new Map<Element, { listbox: Element; options: Element[] }>();
  for (const element of pageElements) {
    try {
      if (roleOf(element) !== 'listbox') continue;
      const trigger = listboxTrigger(element);
      if (!trigger || triggers.has(trigger)) continue;
      const options = optionsOf(element);
      if (options.length > 0) triggers.set(trigger, { listbox: element, options });
    } catch {
      // Left as its plain controls.
    }
  }

  // 5. Controls.
  const editable = (element: Element) => {
    const value = element.getAttribute('contenteditable');
    if (value === null) return false;
    const lower = value.trim().toLowerCase();
    return lower === '' || lower === 'true' || lower === 'plaintext-only';
  };
  const isControl = (element: Element): boolean => {
    try {
      if (triggers.size > 0 && triggers.has(element)) return true;
      switch (element.localName) {
        case 'a':
          if (element.hasAttribute('href')) return true;
          break;
        case 'button':
        case 'textarea':
        case 'select':
        case 'summary':
          return true;
        case 'input':
          if ((element as HTMLInputElement).type !== 'hidden') return true;
          break;
        case 'label':
          if (element.querySelector('input[type="file" i]')) return true;
          break;
      }
      const role = roleOf(element);
      if (role && controlRoles.has(role)) return true;
      return element.getAttribute('draggable') === 'true' || editable(element);
    } catch {
      return false;
    }
  };

  // 6. Something drawn as clickable without semantics (a small « × » closing a panel).
  const pointerOnly = (element: Element): boolean => {
    try {
      const name = element.localName;
      if (name === 'label' || name === 'script' || name === 'style' || name === 'noscript' || name === 'template') return false;
      // The cheap tests first: most elements have no pointer cursor of their own.
      if (!rendered(element) || win.getComputedStyle(element).cursor !== 'pointer') return false;
      const parent = flatParent(element);
      if (parent && win.getComputedStyle(parent).cursor === 'pointer') return false;
      const box = element.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0 && box.width <= limits.pointerWidth && box.height <= limits.pointerHeight && inViewport(box))) return false;
      if (element.querySelector(CONTROL_SELECTOR)) return false;
      if (element.shadowRoot && element.shadowRoot.querySelector(CONTROL_SELECTOR)) return false;
      for (let ancestor = parent, steps = 0; ancestor && steps < 10000; ancestor = flatParent(ancestor), steps++) {
        if (isControl(ancestor)) return false;
      }
      return flatText(element, limits.pointerText + 1, false).length <= limits.pointerText;
    } catch {
      return false;
    }
  };

  const actionable = (element: Element): boolean => {
    try {
      return visible(element) && clickPoint(element) !== null;
    } catch {
      return false;
    }
  };

  // 7. Target selection, in page order.
  const listed: Element[] = [];
  let pointerCount = 0;
  for (const node of scope) {
    if (listed.length >= limits.targets || late(limits.selectionMs)) break;
    if (node.nodeType !== 1) continue;
    const element = node as Element;
    if (isControl(element)) {
      if (actionable(element)) listed.push(element);
    } else if (pointerCount < limits.pointerTargets && pointerOnly(element) && actionable(element)) {
      listed.push(element);
      pointerCount++;
    }
  }

  // 8. Refs: a ref names its control for as long as the control stays listed.
  const freshId = () => {
    let id = '';
    try {
      const bytes = new Uint8Array(8);
      crypto.getRandomValues(bytes);
      for (const byte of bytes) id += (byte % 36).toString(36);
    } catch {
      id = Math.random().toString(36).slice(2, 10);
    }
    return id || 'd0c';
  };
  // The numbering is handed in and answered back: nothing the page can reach holds it, and a
  // marker counts only when its number was handed out before, so a planted one is renumbered.
  const state = { doc: String(given.doc), next: given.next };
  if (!/^[0-9a-z]{1,8}$/.test(state.doc) || !Number.isSafeInteger(state.next) || state.next < 1 || state.next > limits.renewAbove) {
    state.doc = freshId();
    state.next = 1;
  }
  const issued = state.next;
  const refs: string[] = new Array(listed.length).fill('');
  const keptRefs = new Set<string>();
  const kept = new Set<Element>();
  if (issued !== 1) {
    for (let index = 0; index < listed.length; index++) {
      const marker = listed[index].getAttribute(MARKER);
      if (!marker || !/^d\d{1,5}$/.test(marker) || keptRefs.has(marker)) continue;
      const number = parseInt(marker.slice(1), 10);
      if (!(number >= 1 && number < issued)) continue;
      refs[index] = marker;
      keptRefs.add(marker);
      kept.add(listed[index]);
    }
  }
  const listedSet = new Set(listed);
  const markedRoots: ParentNode[] = page.complete ? [doc, ...openRoots.slice(0, 4999)] : shadowRootsOf(doc);
  for (const root of markedRoots) {
    try {
      const marked = root.querySelectorAll(`[${MARKER}]`);
      for (let index = 0; index < marked.length; index++) {
        const element = marked[index];
        // A listed target that lost its ref gets its new one below.
        if (!kept.has(element) && !listedSet.has(element)) element.removeAttribute(MARKER);
      }
    } catch {
      // A stale marker there costs only a fresh ref later.
    }
  }
  for (let index = 0; index < listed.length; index++) {
    if (!refs[index]) {
      refs[index] = `d${state.next}`;
      state.next += 1;
    }
    if (listed[index].getAttribute(MARKER) !== refs[index]) listed[index].setAttribute(MARKER, refs[index]);
  }

  // 9. Descriptions.
  const cut = (value: string, limit: number) => (value.length > limit ? value.slice(0, limit) : value);
  const labelText = (label: Element): string => {
    let text = '';
    const walker = doc.createTreeWalker(label, SHOW_ELEMENT_AND_TEXT, {
      acceptNode: (node) => {
        if (node.nodeType !== 1) return ACCEPT;
        const name = (node as Element).localName;
        return name === 'input' || name === 'textarea' || name === 'select' || name === 'button' ? REJECT : SKIP;
      },
    });
    for (let node = walker.nextNode(); node && text.length < 2000; node = walker.nextNode()) text += node.nodeValue || '';
    return clean(text);
  };
  const labelledByText = (element: Element): string => {
    const ids = (element.getAttribute('aria-labelledby') || '').split(/\s+/).filter(Boolean);
    if (ids.length === 0) return '';
    const root = element.getRootNode() as Document | ShadowRoot;
    const parts: string[] = [];
    for (const id of ids.slice(0, 20)) {
      const found = (typeof root.getElementById === 'function' ? root.getElementById(id) : null) || doc.getElementById(id);
      if (!found) continue;
      const shown = (found as HTMLElement).innerText;
      const text = cut(clean(typeof shown === 'string' ? shown : found.textContent), 1000);
      if (text) parts.push(text);
    }
    return parts.join(' ');
  };
  const labelName = (element: Element): string => {
    const aria = clean(element.getAttribute('aria-label'));
    if (aria) return aria;
    const labels = (element as HTMLInputElement).labels;
    if (labels) {
      for (let index = 0; index < labels.length; index++) {
        const text = labelText(labels[index]);
        if (text) return text;
      }
    }
    return labelledByText(element);
  };
  const hostName = (element: Element): string => {
    const root = element.getRootNode();
    if (root.nodeType !== 11 || !(root as ShadowRoot).host) return '';
    if ((root as ShadowRoot).querySelectorAll(CONTROL_SELECTOR).length !== 1) return '';
    const host = (root as ShadowRoot).host;
    for (const attribute of ['aria-label', 'label', 'title']) {
      const text = clean(host.getAttribute(attribute));
      if (text) return text;
    }
    return '';
  };
  const ownName = (element: Element): string => {
    const first = (...values: Array<() => unknown>) => {
      for (const value of values) {
        const text = clean(value());
        if (text) return text;
      }
      return '';
    };
    return first(
      () => labelName(element),
      // A button-like field shows its value; an image button its alternative text.
      () => {
        if (element.localName !== 'input') return '';
        const input = element as HTMLInputElement;
        if (input.type === 'submit' || input.type === 'reset' || input.type === 'button') return input.value;
        return input.type === 'image' ? input.alt : '';
      },
      () => element.getAttribute('placeholder'),
      () => element.getAttribute('title'),
      () => (element.localName === 'select' ? (element as HTMLSelectElement).selectedOptions[0]?.text : ''),
      () => flatText(element, limits.ownTextChars, false),
      // An icon control is named by its image.
      () => element.querySelector('img[alt]')?.getAttribute('alt'),
      () => element.querySelector('svg title')?.textContent,
      () => hostName(element),
    );
  };
  const optionRecords = (options: Element[]): SnapshotOption[] =>
    options.slice(0, limits.options).map((option) => ({
      label: cut(optionLabel(option), limits.optionLabelChars),
      value: cut(optionValue(option), limits.valueChars),
      selected: option.getAttribute('aria-selected') === 'true',
      disabled: option.getAttribute('aria-disabled') === 'true',
    }));
  const describe = (element: Element, ref: string): SnapshotTarget => {
    const tag = element.localName.toLowerCase();
    const dropdown = triggers.get(element);
    const role = cut((element.getAttribute('role') || '').trim(), 80) || (dropdown ? 'combobox' : '');
    const type = tag === 'input' ? String((element as HTMLInputElement).type || 'text').toLowerCase() : '';
    // A custom dropdown's own text would list every option, unless its listbox lies elsewhere.
    const name =
      dropdown && tag !== 'input'
        ? labelName(element) || dropdownName(element) || (holds(element, dropdown.listbox) ? '' : flatText(element, limits.ownTextChars, false))
        : ownName(element);
    const own = (element as { disabled?: unknown }).disabled;
    const target: SnapshotTarget = { ref, tag, role, type, text: cut(clean(name), limits.nameChars), disabled: typeof own === 'boolean' ? own : false };
    if (tag === 'select') {
      const select = element as HTMLSelectElement;
      target.value = cut(String(select.value), limits.valueChars);
      target.options = Array.from(select.options)
        .slice(0, limits.options)
        .map((option) => ({
          label: cut(clean(option.label || option.text), limits.optionLabelChars),
          value: cut(String(option.value), limits.valueChars),
          selected: option.selected,
          disabled: option.disabled,
        }));
      target.multiple = select.multiple;
    } else if (dropdown) {
      let value = '';
      if (tag === 'input') {
        value = type === 'password' ? '' : String((element as HTMLInputElement).value);
      } else {
        const chosen = dropdown.options.find((option) => option.getAttribute('aria-selected') === 'true');
        value = chosen ? optionLabel(chosen) : '';
      }
      target.value = cut(value, limits.valueChars);
      target.options = optionRecords(dropdown.options);
      if (dropdown.options.length > limits.options) target.options_total = dropdown.options.length;
    }
    return target;
  };
  const targets: SnapshotTarget[] = listed.map((element, index) => {
    try {
      return describe(element, refs[index]);
    } catch {
      let text = '';
      try {
        text = cut(clean(element.getAttribute('aria-label') || element.textContent), limits.nameChars);
      } catch {
        text = '';
      }
      return { ref: refs[index], tag: String(element.localName || '').toLowerCase(), role: '', type: '', text, disabled: false };
    }
  });

  // 10. Row text tells same-named targets apart.
  const groups = new Map<string, number[]>();
  targets.forEach((target, index) => {
    const key = target.text.toLowerCase();
    const group = groups.get(key);
    if (group) group.push(index);
    else groups.set(key, [index]);
  });
  const composedParent = (node: Node): Node | null => node.parentElement || hostOf(node);
  let contextBudget = limits.frameContextChars;
  for (const members of groups.values()) {
    if (members.length < 2) continue;
    const given: number[] = [];
    try {
      const chains = members.map((index) => {
        const chain: Node[] = [];
        for (let node = composedParent(listed[index]); node && chain.length < 10000; node = composedParent(node)) chain.push(node);
        return { chain, set: new Set(chain) };
      });
      members.forEach((index, position) => {
        let container: Node | null = null;
        for (const ancestor of chains[position].chain) {
          const shared = chains.some((other, otherPosition) => otherPosition !== position && (other.set.has(ancestor) || listed[members[otherPosition]] === ancestor));
          if (shared) break;
          container = ancestor;
        }
        if (!container || contextBudget <= 0) return;
        const context = clean(flatText(container, Math.min(limits.contextChars, contextBudget), true));
        if (!context || context === targets[index].text) return;
        targets[index].context = context;
        given.push(index);
        contextBudget -= context.length;
      });
    } catch {
      for (const index of given) {
        contextBudget += targets[index].context?.length ?? 0;
        delete targets[index].context;
      }
    }
  }

  // 11. The text on screen, in page order.
  const pieces: string[] = [];
  let gathered = 0;
  let lastParent: Element | null = null;
  let lastVisible = false;
  for (const node of scope) {
    if (gathered >= limits.textChars || late(limits.textMs)) break;
    if (node.nodeType !== 3) continue;
    const text = clean(node.nodeValue);
    if (!text) continue;
    const parent = node.parentElement || hostOf(node);
    if (!parent) continue;
    if (parent !== lastParent) {
      lastParent = parent;
      lastVisible = visible(parent);
    }
    if (!lastVisible) continue;
    pieces.push(text);
    gathered += text.length + 1;
  }
  const frameText = pieces.join('\n').slice(0, limits.textChars);

  // 12. The record.
  let overlay: SnapshotOverlay = { present: false };
  if (modal) {
    const collapse = (value: unknown) => (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
    let title = collapse(modal.getAttribute('aria-label'));
    if (!title) {
      const heading = modal.querySelector('[role="heading" i],h1,h2,h3,[aria-label]');
      if (heading) title = collapse(heading.getAttribute('aria-label')) || collapse(heading.textContent);
    }
    overlay = {
      present: true,
      kind: modal.localName === 'dialog' ? 'dialog' : 'modal',
      title: cut(title, limits.overlayTitleChars),
      text: frameText.slice(0, limits.overlayTextChars),
    };
  }
  const scrolling = doc.scrollingElement || doc.documentElement;
  const scrollHeight = scrolling ? scrolling.scrollHeight : 0;
  return {
    document_id: state.doc,
    next_ref: state.next,
    title: cut(String(doc.title || ''), limits.titleChars),
    url: String(win.location.href),
    viewport: {
      width: innerWidth,
      height: innerHeight,
      scroll_y: Math.round(win.scrollY),
      max_scroll_y: Math.max(0, scrollHeight - innerHeight),
    },
    overlay,
    text: frameText,
    targets,
  };
}

/** The plain reading: title, address, viewport and the body's rendered text, every read guarded. */
export function plainSnapshot(): FrameSnapshot {
  const read = <T>(get: () => T, fallback: T): T => {
    try {
      const value = get();
      return value === undefined || value === null ? fallback : value;
    } catch {
      return fallback;
    }
  };
  const number = (get: () => unknown): number => {
    const value = read(get, 0);
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  const height = number(() => window.innerHeight);
  const text = read(() => String(document.body ? document.body.innerText : ''), '');
  return {
    document_id: '',
    title: read(() => String(document.title).slice(0, 300), ''),
    url: read(() => String(location.href), ''),
    viewport: {
      width: number(() => window.innerWidth),
      height,
      scroll_y: Math.round(number(() => window.scrollY)),
      max_scroll_y: Math.max(0, number(() => (document.scrollingElement || document.documentElement).scrollHeight) - height),
    },
    overlay: { present: false },
    text: text.replace(/[ \t]+/g, ' ').replace(/\s*\n\s*/g, '\n').trim().slice(0, 12_000),
    targets: [],
  };
}

// ---------------------------------------------------------------------------
// Sources

const pageSnapshotExpression = (state: RefState) => `(() => {
'use strict';
${shadowRootsSource()}
${clickPointSource()}
${textSource()}
${dropdownSource()}
return (${pageSnapshot.toString()})(${JSON.stringify(SNAPSHOT_LIMITS)}, ${JSON.stringify(state)});
})()`;

const frameSnapshotExpression = (state: RefState) => `(() => {
'use strict';
try {
  return ${pageSnapshotExpression(state)};
} catch (error) {
  return { inspection_error: (${readingFailure.toString()})(error) };
}
})()`;

const FRESH: RefState = Object.freeze({ doc: '', next: 1 });
const PAGE_SNAPSHOT = pageSnapshotExpression(FRESH);
const FRAME_SNAPSHOT = frameSnapshotExpression(FRESH);

const PLAIN_SNAPSHOT = `(${plainSnapshot.toString()})()`;

/** The unguarded reading of one frame, as a script expression; it throws what the page throws. */
export function pageSnapshotSource(state?: RefState): string {
  return state ? pageSnapshotExpression(state) : PAGE_SNAPSHOT;
}

/** The guarded reading: a `FrameSnapshot`, or {`inspection_error`} when the reading broke. */
export function frameSnapshotSource(state?: RefState): string {
  return state ? frameSnapshotExpression(state) : FRAME_SNAPSHOT;
}

/** The plain-text reading for a page that breaks the full one. */
export function plainSnapshotSource(): string {
  return PLAIN_SNAPSHOT;
}

// The labels of the agent's visual capture: every marked target of one frame that shows in the
// viewport gets an outline and its ref, drawn on one layer above the page, so that the agent can
// match what it sees in the image to the refs it acts on. The layer is removed after the capture.
//
// `drawInspectionOverlay` runs in the page: it is shipped as its text, with the shadow-root block
// pasted before it and every value handed in as JSON.
import { LOCAL_REF, shadowRootsOf, shadowRootsSource } from './browser-page-scripts.js';

export const INSPECTION_OVERLAY_ID = '__morvane_inspection_overlay';
export const MAX_LABEL_SCALE = 4;

/** The scale of outlines and labels: a finite number above 1, at most 4; otherwise 1. */
export function overlayScale(labelScale: unknown): number {
  const scale = typeof labelScale === 'number' ? labelScale : Number.NaN;
  return Number.isFinite(scale) && scale > 1 ? Math.min(scale, MAX_LABEL_SCALE) : 1;
}

/** Draws the layer in the document it runs in and answers how many targets it outlined. */
export function drawInspectionOverlay(layerId: string, frameRef: string, localRefs: string[], scale: number): number {
  const previous = document.getElementById(layerId);
  if (previous) previous.remove();
  if (localRefs.length === 0) return 0;

  const wanted = new Set(localRefs);
  const unit = (value: number) => `${Math.round(value * scale * 100) / 100}px`;
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The page's own style sheets must not reach the layer, not even their important rules:
  // every element starts from nothing, and each of its declarations is important.
  const styled = (element: HTMLElement, style: string) => {
    const declarations = `all: initial; box-sizing: border-box; ${style}`
      .split(';')
      .map((declaration) => declaration.trim())
      .filter(Boolean)
      .map((declaration) => `${declaration} !important`);
    element.setAttribute('style', declarations.join('; '));
    return element;
  };

  const font = 'Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
  const layer = styled(
    document.createElement('div'),
    'display: block; position: fixed; inset: 0; width: 100%; height: 100%; margin: 0; padding: 0; border: 0; ' +
      'background: transparent; overflow: hidden; pointer-events: none; z-index: 2147483646; ' +
      `font-family: ${font};`,
  );
  layer.id = layerId;
  layer.setAttribute('aria-hidden', 'true');

  let count = 0;
  for (const root of shadowRootsOf(document)) {
    let marked: ArrayLike<Element>;
    try {
      marked = root.querySelectorAll('[data-morvane-target]');
    } catch {
      continue;
    }
    for (let index = 0; index < marked.length; index++) {
      const element = marked[index];
      const ref = element.getAttribute('data-morvane-target') || '';
      if (!wanted.has(ref)) continue;
      const rect = element.getBoundingClientRect();
      let left = Math.max(0, rect.left);
      let top = Math.max(0, rect.top);
      let right = Math.min(width, rect.right);
      let bottom = Math.min(height, rect.bottom);
      // A panel that clips its content hides what lies outside its box: no outline over it.
      let node: Element | null = element;
      for (let depth = 0; node && depth < 64 && right > left && bottom > top; depth++) {
        const parent: Node | null = node.assignedSlot || node.parentElement || node.parentNode;
        node = parent && parent.nodeType === 11 ? (parent as ShadowRoot).host : (parent as Element | null);
        if (!node || node === document.documentElement || node === document.body) break;
        const style = window.getComputedStyle(node);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          const clip = node.getBoundingClientRect();
          if (style.overflowX !== 'visible') {
            left = Math.max(left, clip.left);
            right = Math.min(right, clip.right);
          }
          if (style.overflowY !== 'visible') {
            top = Math.max(top, clip.top);
            bottom = Math.min(bottom, clip.bottom);
          }
        }
        if (style.position === 'fixed') break;
      }
      if (!(right > left && bottom > top)) continue;

      const box = styled(
        document.createElement('div'),
        `display: block; position: absolute; left: ${left}px; top: ${top}px; width: ${right - left}px; height: ${bottom - top}px; ` +
          `border: ${unit(2)} solid rgba(255, 174, 70, 0.96); border-radius: ${unit(7)}; background: rgba(255, 174, 70, 0.055); ` +
          'box-shadow: 0 0 0 1px rgba(24, 10, 32, 0.72), 0 0 18px rgba(255, 92, 170, 0.42);',
      );
      // Offsets from the box's padding edge, inside its border.
      const inside = top < 24 * scale;
      const label = styled(
        document.createElement('div'),
        `display: flex; align-items: center; justify-content: center; position: absolute; ` +
          `left: ${unit(-4)}; top: ${inside ? '0px' : unit(-24)}; height: ${unit(20)}; min-width: ${unit(24)}; padding: 0 ${unit(6)}; ` +
          `border: ${unit(1)} solid rgba(255, 214, 160, 0.95); border-radius: ${unit(6)} ${unit(6)} ${unit(6)} ${unit(2)}; ` +
          'background: linear-gradient(135deg, #4a2370 0%, #26103f 100%); box-shadow: 0 2px 6px rgba(16, 6, 24, 0.45); ' +
          `color: #fff7e6; font-family: ${font}; font-size: ${unit(11)}; font-weight: 750; line-height: 1; letter-spacing: 0.01em; white-space: nowrap;`,
      );
      label.textContent = frameRef === 'main' ? ref : `${frameRef}:${ref}`;
      box.append(label);
      layer.append(box);
      count++;
    }
  }

  document.documentElement.append(layer);
  // A modal dialog or an open popover sits in the top layer, above every z-index: the labels
  // join the top layer after them so that they are drawn over it.
  try {
    layer.setAttribute('popover', 'manual');
    (layer as HTMLElement & { showPopover(): void }).showPopover();
  } catch {
    layer.removeAttribute('popover');
  }
  return count;
}

/** Removes the layer from the document it runs in; answers true. */
export function removeInspectionOverlay(layerId: string): boolean {
  const layer = document.getElementById(layerId);
  if (layer) layer.remove();
  return true;
}

/**
 * The page script that draws the labels of one frame: `frameRef` "main" or "f" and a number,
 * `localRefs` the refs of that frame's targets, `labelScale` the scale (1 when absent).
 * It answers the number of targets outlined (0 without refs, after removing an earlier layer).
 */
export function frameInspectionOverlaySource(frameRef: string, localRefs: readonly string[], labelScale: number = 1): string {
  const ref = /^(main|f\d{1,3})$/.test(frameRef) ? frameRef : 'main';
  const refs = localRefs.filter((value) => typeof value === 'string' && LOCAL_REF.test(value));
  return `(() => {
'use strict';
${shadowRootsSource()}
return (${drawInspectionOverlay.toString()})(${JSON.stringify(INSPECTION_OVERLAY_ID)}, ${JSON.stringify(ref)}, ${JSON.stringify(refs)}, ${JSON.stringify(overlayScale(labelScale))});
})()`;
}

/** The page script that removes the labels; it answers true. */
export function removeInspectionOverlaySource(): string {
  return `(${removeInspectionOverlay.toString()})(${JSON.stringify(INSPECTION_OVERLAY_ID)})`;
}

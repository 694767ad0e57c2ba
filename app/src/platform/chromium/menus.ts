// Menus as small local pages in windows of their own, placed at a point of their window and
// sized to their entries. A submenu shows as a group of indented entries under its label.
import type { AppWindow, MenuItem, Menus, Rectangle } from '../runtime.js';
import type { ChromiumWebView } from './webview.js';

/** A menu entry as the shell builds it: hints and submenus are optional. */
type Entry = MenuItem & { accelerator?: string; submenu?: Entry[] };

export interface MenuHost {
  /** A web view of a blank page in a window at `bounds` of the screen, for the menu of `parent`. */
  openPage(parent: AppWindow, bounds: Rectangle): Promise<ChromiumWebView>;
  resize(view: ChromiumWebView, bounds: Rectangle): Promise<void>;
}

interface Row {
  kind: 'item' | 'separator' | 'group';
  label: string;
  hint: string;
  enabled: boolean;
  depth: number;
  index: number;
}

const MENU_WIDTH = 280;
const MAX_MENU_HEIGHT = 900;
const MAX_ROWS = 200;

/** The rows of a menu, and the click of each choosable row by its index. */
export function menuRows(items: readonly Entry[]): { rows: Row[]; clicks: Array<() => void> } {
  const rows: Row[] = [];
  const clicks: Array<() => void> = [];
  const visit = (entries: readonly Entry[], depth: number, parentEnabled: boolean) => {
    for (const entry of entries) {
      if (rows.length >= MAX_ROWS) return;
      if (entry.type === 'separator') {
        rows.push({ kind: 'separator', label: '', hint: '', enabled: false, depth, index: -1 });
        continue;
      }
      const enabled = parentEnabled && entry.enabled !== false;
      const label = String(entry.label ?? '').slice(0, 200);
      if (Array.isArray(entry.submenu)) {
        rows.push({ kind: 'group', label, hint: '', enabled, depth, index: -1 });
        visit(entry.submenu, depth + 1, enabled);
        continue;
      }
      const click = entry.click;
      const index = enabled && typeof click === 'function' ? clicks.push(() => click()) - 1 : -1;
      rows.push({ kind: 'item', label, hint: String(entry.accelerator ?? '').slice(0, 40), enabled: index !== -1, depth, index });
    }
  };
  visit(items, 0, true);
  return { rows, clicks };
}

/** The menu's page. Labels go in as JSON and into the page as text nodes, never as markup. */
export function menuPage(rows: Row[]): string {
  const config = JSON.stringify(rows).replace(/</g, '\\u003c');
  const html = `<!doctype html><html><head><meta charset="utf-8"><title></title><style>
html, body { margin: 0; background: #1b2033; color: #e8eaf2; font: 13px system-ui, sans-serif; }
body { padding: 4px 0; border: 1px solid #3a4160; box-sizing: border-box; }
.row { display: flex; justify-content: space-between; gap: 16px; padding: 6px 14px; cursor: default; user-select: none; }
.row.enabled:hover, .row.enabled:focus { background: #2f3a63; outline: none; }
.row.disabled { color: #7d839c; }
.group { font-weight: 600; }
.hint { color: #9aa1bb; }
hr { border: 0; border-top: 1px solid #3a4160; margin: 4px 0; }
</style></head><body><script>
const rows = ${config};
let answer;
window.menuAnswer = new Promise((resolve) => { answer = resolve; });
for (const row of rows) {
  if (row.kind === 'separator') { document.body.appendChild(document.createElement('hr')); continue; }
  const element = document.createElement('div');
  element.className = 'row ' + (row.kind === 'group' ? 'group ' : '') + (row.enabled && row.index >= 0 ? 'enabled' : 'disabled');
  element.style.paddingLeft = (14 + row.depth * 14) + 'px';
  const label = document.createElement('span');
  label.textContent = row.label;
  element.appendChild(label);
  if (row.hint) {
    const hint = document.createElement('span');
    hint.className = 'hint';
    hint.textContent = row.hint;
    element.appendChild(hint);
  }
  if (row.index >= 0) {
    element.tabIndex = 0;
    element.dataset.index = String(row.index);
    element.addEventListener('click', (event) => { if (event.isTrusted) answer(row.index); });
    element.addEventListener('keydown', (event) => { if (event.isTrusted && event.key === 'Enter') answer(row.index); });
  }
  document.body.appendChild(element);
}
addEventListener('keydown', (event) => { if (event.isTrusted && event.key === 'Escape') answer(-1); });
addEventListener('blur', () => answer(-1));
</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export class ChromiumMenus implements Menus {
  readonly available = true;
  private readonly open = new Set<ChromiumWebView>();

  constructor(private readonly host: MenuHost) {}

  /** The pages of the menus now shown. */
  menus(): ChromiumWebView[] {
    return [...this.open];
  }

  popup(items: MenuItem[], options: { window: AppWindow; x?: number; y?: number; onClose?: () => void }): void {
    void this.show(items as Entry[], options).finally(() => options.onClose?.());
  }

  private async show(items: Entry[], options: { window: AppWindow; x?: number; y?: number }): Promise<void> {
    const { rows, clicks } = menuRows(items);
    const area = options.window.getContentBounds();
    const x = area.x + (Number.isFinite(options.x) ? Math.max(0, Math.round(options.x!)) : 0);
    const y = area.y + (Number.isFinite(options.y) ? Math.max(0, Math.round(options.y!)) : 0);
    let view: ChromiumWebView | undefined;
    try {
      view = await this.host.openPage(options.window, { x, y, width: MENU_WIDTH, height: 100 });
      const page = view;
      const closed = new Promise<number>((resolve) => page.once('destroyed', () => resolve(-1)));
      await page.loadURL(menuPage(rows));
      const height = await page
        .executeJavaScript<number>('Math.ceil(document.documentElement.getBoundingClientRect().height)', { timeoutMs: 2_000 })
        .catch(() => 300);
      await this.host.resize(page, { x, y, width: MENU_WIDTH, height: Math.min(MAX_MENU_HEIGHT, Math.max(24, Number.isFinite(height) ? height : 300)) });
      this.open.add(page);
      page.focus();
      const chosen = await Promise.race([page.executeJavaScript<number>('window.menuAnswer').catch(() => -1), closed]);
      if (Number.isInteger(chosen) && chosen >= 0 && chosen < clicks.length) clicks[chosen]();
    } catch {
      // The menu could not be shown: a dismissal.
    } finally {
      if (view) {
        this.open.delete(view);
        view.close();
      }
    }
  }
}

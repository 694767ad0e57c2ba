// Message boxes as small local pages, each in a browser context of its own that ends with it.
import type { AppWindow, Dialogs, MessageBoxOptions, OpenDialogOptions, OpenDialogResult, Rectangle, SaveDialogOptions, SaveDialogResult } from '../runtime.js';
import { pickFiles } from './file-chooser.js';
import type { ChromiumWebView } from './webview.js';
import type { ChromiumInstance } from './instance.js';

export interface DialogHost {
  /** The instance a box opens in: the parent's, else any running one. */
  instanceFor(parent: AppWindow | null): Promise<ChromiumInstance>;
  /** A web view of a blank page in a new in-memory context of the instance, or in its own (a visible session's app window). */
  openPage(instance: ChromiumInstance, browserContextId: string | undefined, bounds: Rectangle): Promise<ChromiumWebView>;
  /** Whether boxes get a context of their own; a visible box's window needs the profile's. */
  ownContexts(instance: ChromiumInstance): boolean;
  /** Gives the box's window the page's size. */
  resize(view: ChromiumWebView, bounds: Rectangle): Promise<void>;
  centerOver(parent: AppWindow | null, width: number, height: number): Rectangle;
  /** Where the desktop's chooser is found (session bus, display, PATH). */
  env: NodeJS.ProcessEnv;
}

const BOX_WIDTH = 440;
const BOX_HEIGHT = 200;
const MIN_BOX_HEIGHT = 100;
const MAX_BOX_HEIGHT = 800;

/** The button a dismissed box answers: the one named cancel or no, else the first. */
export function defaultCancelId(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index === -1 ? 0 : index;
}

/** The box's page. Its texts go in as JSON and into the page as text nodes, never as markup. */
export function messageBoxPage(options: MessageBoxOptions, cancelId: number): string {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const config = JSON.stringify({
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    type: options.type ?? 'none',
    buttons: buttons.map((label) => label.replace(/&(?!&)/g, '')),
    defaultId: options.defaultId ?? 0,
    cancelId,
    checkbox: options.checkboxLabel ?? null,
    checked: options.checkboxChecked === true,
  }).replace(/</g, '\\u003c');
  const html = `<!doctype html><html><head><meta charset="utf-8"><title></title><style>
body { font: 14px system-ui, sans-serif; margin: 0; padding: 20px; color: #1b1b1f; background: #fff; }
h1 { font-size: 15px; margin: 0 0 8px; }
p { margin: 0 0 16px; white-space: pre-wrap; color: #4a4a55; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; }
button { font: inherit; padding: 6px 14px; }
label { display: block; margin: 0 0 16px; }
label[hidden] { display: none; }
</style></head><body><h1 id="message"></h1><p id="detail"></p><label id="check" hidden><input type="checkbox" id="box"> <span id="checkText"></span></label><div class="buttons" id="buttons"></div><script>
const config = ${config};
let answer;
window.messageBoxAnswer = new Promise((resolve) => { answer = resolve; });
document.title = config.title;
document.getElementById('message').textContent = config.message;
document.getElementById('detail').textContent = config.detail;
const box = document.getElementById('box');
if (config.checkbox !== null) {
  document.getElementById('check').hidden = false;
  document.getElementById('checkText').textContent = config.checkbox;
  box.checked = config.checked;
}
window.messageBoxChecked = () => box.checked;
const row = document.getElementById('buttons');
config.buttons.forEach((label, index) => {
  const button = document.createElement('button');
  button.textContent = label;
  button.dataset.index = String(index);
  button.addEventListener('click', () => answer(index));
  row.appendChild(button);
  if (index === config.defaultId) button.autofocus = true;
});
addEventListener('keydown', (event) => { if (event.key === 'Escape') answer(config.cancelId); });
</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export class ChromiumDialogs implements Dialogs {
  private readonly open = new Set<ChromiumWebView>();

  constructor(private readonly host: DialogHost) {}

  /** The pages of the message boxes now shown. */
  messageBoxes(): ChromiumWebView[] {
    return [...this.open];
  }

  async showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number; checkboxChecked?: boolean }> {
    const cancelId = defaultCancelId(options);
    const instance = await this.host.instanceFor(parent);
    const contextId = this.host.ownContexts(instance) ? await instance.createContext() : undefined;
    let view: ChromiumWebView | undefined;
    try {
      view = await this.host.openPage(instance, contextId, this.host.centerOver(parent, BOX_WIDTH, BOX_HEIGHT));
      const page = view;
      const closed = new Promise<number>((resolve) => page.once('destroyed', () => resolve(cancelId)));
      await page.loadURL(messageBoxPage(options, cancelId));
      // Every button in sight: the box takes its content's height.
      const height = await page
        .executeJavaScript<number>('Math.ceil(document.documentElement.getBoundingClientRect().height)', { timeoutMs: 2_000 })
        .catch(() => BOX_HEIGHT);
      const boxHeight = Math.min(MAX_BOX_HEIGHT, Math.max(MIN_BOX_HEIGHT, Number.isFinite(height) ? height : BOX_HEIGHT));
      await this.host.resize(page, this.host.centerOver(parent, BOX_WIDTH, boxHeight));
      this.open.add(page);
      // A window manager places a window it was not asked to focus below the focused one: the box
      // would wait unseen behind the main window.
      page.focus();
      const chosen = page.executeJavaScript<number>('window.messageBoxAnswer').catch(() => cancelId);
      const response = await Promise.race([chosen, closed]);
      const answer = Number.isInteger(response) ? response : cancelId;
      if (options.checkboxLabel === undefined) return { response: answer };
      const checked = await page.executeJavaScript<boolean>('window.messageBoxChecked()').catch(() => options.checkboxChecked === true);
      return { response: answer, checkboxChecked: checked === true };
    } finally {
      if (view) {
        this.open.delete(view);
        view.close();
      }
      if (contextId) await instance.disposeContext(contextId);
    }
  }

  async showOpenDialog(_parent: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const folder = options.properties.includes('openDirectory');
    return pickFiles(
      {
        kind: folder ? 'open-folder' : 'open-file',
        title: options.title,
        defaultPath: options.defaultPath,
        multiple: options.properties.includes('multiSelections'),
        filters: options.filters,
      },
      this.host.env,
    );
  }

  async showSaveDialog(_parent: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const result = await pickFiles({ kind: 'save', title: options.title, defaultPath: options.defaultPath, filters: options.filters }, this.host.env);
    const filePath = result.filePaths[0];
    return result.canceled || !filePath ? { canceled: true, ...(result.unavailable ? { unavailable: true } : {}) } : { canceled: false, filePath };
  }
}

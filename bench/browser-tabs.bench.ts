// Main-process time of switching tabs and of publishing the browser state with 24 tabs open,
// on the in-memory runtime: the shell's own work, without Chromium's.
import { performance } from 'node:perf_hooks';
import { normalizeBrowserAddress } from '../app/src/browser-address.js';
import { defaultBrowserSettings } from '../app/src/browser-settings.js';
import { MAX_AGENT_BROWSER_TABS } from '../app/src/browser-state.js';
import { createBrowserShell } from '../app/src/browser-tabs.js';
import { FakeRuntime, type FakeWebView } from '../app/test/support/fake-runtime.js';

const ROUNDS = 5_000;
const WARM_UP = 500;

/**
 * Reports the mean over all rounds, with the loop itself included. The index starts again at 0
 * after the warm-up.
 */
function measure(name: string, operation: (index: number) => void): void {
  for (let index = 0; index < WARM_UP; index += 1) operation(index);
  const start = performance.now();
  for (let index = 0; index < ROUNDS; index += 1) operation(index);
  const perOperation = (performance.now() - start) / ROUNDS;
  console.log(`${name}: ${perOperation.toFixed(4)} ms per operation (${ROUNDS} operations)`);
}

async function main(): Promise<void> {
  const runtime = new FakeRuntime();
  const window = await runtime.createWindow({ width: 1480, height: 940, partition: 'persist:morvane-portal' });
  const settings = defaultBrowserSettings();
  const shell = createBrowserShell({
    // The shell asks for its window and settings through functions, and both return one fixed
    // object here, so neither changes between rounds.
    getMainWindow: () => window,
    settings: () => settings,
    normalizedWebUrl: (text) => normalizeBrowserAddress(text, settings),
    log: () => undefined,
    shell: runtime.shell,
    menus: runtime.menus,
  });
  // Tabs are opened one after another, each becoming active, so the last one is active when the
  // measuring starts. The titles are set by hand on the fake views.
  for (let index = 0; index < MAX_AGENT_BROWSER_TABS; index += 1) {
    const tab = await shell.createAndActivateBrowserTab(`https://site${index}.test/page`);
    (tab.view as FakeWebView).title = `Page ${index}`;
  }
  shell.setBrowserBounds({ x: 520, y: 56, width: 940, height: 860 });
  await shell.showBrowser();
  // The fake page keeps every message it was sent; the bench measures the shell, not that list.
  const sent = window.webContents.sent;
  const ids = [...shell.browserTabs.keys()];

  console.log(`${ids.length} tabs open`);
  measure('switch tab', (index) => {
    // Going round the tabs in order means that each call asks for a tab other than the active one,
    // so no round is a switch to the same tab.
    shell.activateBrowserTab(ids[index % ids.length]);
    sent.length = 0;
  });
  // The active tab stays the same here, so this is the cost of publishing without a switch.
  measure('publish browser state', () => {
    shell.publishBrowserState();
    sent.length = 0;
  });
}

await main();

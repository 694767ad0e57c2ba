// How long the agent's page reading takes, beside Playwright's aria snapshot of the same pages
// in the same Debian Chromium: a page of 2,400 buttons, a document of 10,000 nodes, and a long
// document read at its top, its middle and near its end.
// Prints the medians and the ratio ours / Playwright's (goal at most 0.3 on each page).
import type { ServerResponse } from 'node:http';
import { createBrowserSnapshot } from '../app/src/browser-snapshot-frames.js';
import { startFixtureServer } from '../app/test/support/fixture-server.js';
import { startAgentBrowser } from '../app/test/support/fixtures/agent/agent-browser.js';
import { manyButtons, nodeDocument } from '../app/test/support/fixtures/agent/large-pages.js';

const WARM_UP = 3;
const RUNS = 15;
/**
 * An empty environment variable also falls back to the default path, because of || rather than ??.
 */
const CHROMIUM = process.env.MORVANE_CHROMIUM || '/usr/bin/chromium';

/**
 * The fixed header stays on screen at each scroll position, while the 3,000 numbered sections put
 * most of the page outside the viewport.
 */
const longDocument = `<!doctype html><title>Long</title><header style="position: fixed; top: 0; background: white">En-tête</header>${Array.from(
  { length: 3_000 },
  (_, index) => `<section><h2>Section ${index}</h2><p>Paragraphe ${index} d’un long document, avec <a href="#s${index}">un lien</a>.</p><button>Bouton ${index}</button></section>`,
).join('')}`;

/**
 * The field at is the share of the scrollable height to move to before reading; without it the
 * page is read as loaded. The three long rows share one path and one html, so they end up as a
 * single route on the server.
 */
const PAGES: Array<{ name: string; path: string; html: string; at?: number }> = [
  { name: '2,400 buttons', path: '/bench/buttons', html: manyButtons(2_400) },
  { name: '10,000 nodes', path: '/bench/nodes', html: nodeDocument(10_000) },
  { name: 'long, top', path: '/bench/long', html: longDocument, at: 0 },
  { name: 'long, middle', path: '/bench/long', html: longDocument, at: 0.5 },
  { name: 'long, near end', path: '/bench/long', html: longDocument, at: 0.9 },
];

/**
 * An odd count gives the middle value, index 7 of the 15 runs. An even one gives the mean of the
 * two middle values: 1, 2, 3, 4 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Runs go strictly one after another, so they do not compete for the browser. What run resolves to
 * is ignored; only a rejection stops the measurement, so callers must turn other failures into
 * exceptions.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  for (let index = 0; index < WARM_UP; index++) await run();
  const times: number[] = [];
  for (let index = 0; index < RUNS; index++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

interface PlaywrightPage {
  goto(url: string): Promise<unknown>;
  setViewportSize(size: { width: number; height: number }): Promise<void>;
  locator(selector: string): { ariaSnapshot(): Promise<string> };
  evaluate(source: string): Promise<unknown>;
}

/**
 * Resolves to a string, the reason to print, when the import fails, and callers tell the cases
 * apart with typeof. Only the import is guarded: a browser that fails to launch rejects and ends
 * the benchmark.
 */
async function playwrightPage(): Promise<{ page: PlaywrightPage; close(): Promise<void> } | string> {
  let playwright: { chromium: { launch(options: Record<string, unknown>): Promise<{ newPage(): Promise<PlaywrightPage>; close(): Promise<void> }> } };
  try {
    // The cast to string hides the module name from the type checker, so the build does not need
    // the package installed. That is why the few methods used are declared by hand above.
    playwright = (await import('playwright-core' as string)) as typeof playwright;
  } catch {
    return 'playwright-core is not installed (a development dependency); its side of the comparison is skipped.';
  }
  // Chromium refuses to start as root with its sandbox on, hence the flag for user id 0. Where
  // getuid does not exist the comparison is false and no flag is passed.
  const browser = await playwright.chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const page = await browser.newPage();
  // Must equal the size given to startAgentBrowser below, or the two sides would read different
  // visible parts and scroll to different places.
  await page.setViewportSize({ width: 1000, height: 700 });
  return { page, close: () => browser.close() };
}

async function main(): Promise<void> {
  const serve = (html: string) => (_request: unknown, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(html);
  };
  const server = await startFixtureServer(Object.fromEntries(PAGES.map((page) => [page.path, serve(page.html)])));
  // Builds source text so that both browsers evaluate the same expression. With a page 100,700 px
  // high in a 700 px viewport, 0.5 scrolls to 50,000.
  const scrollTo = (at: number) => `window.scrollTo(0, (document.documentElement.scrollHeight - innerHeight) * ${at})`;
  const ours = await startAgentBrowser({ width: 1000, height: 700 });
  const reader = createBrowserSnapshot({
    activeView: () => ours.view,
    authorizedAutomationUrl: async () => undefined,
    setBrowserTargetFrames: () => undefined,
    setBrowserTargetView: () => undefined,
    describeViewport: (_view, viewport) => viewport,
    browserAutomationTabs: () => [],
    log: () => undefined,
    // The fixture server is on loopback.
    servedLocally: () => false,
  });
  const theirs = await playwrightPage();
  if (typeof theirs === 'string') console.log(theirs);
  try {
    console.log('page            ours (ms)   Playwright aria snapshot (ms)   ours / Playwright');
    for (const page of PAGES) {
      await ours.view.loadURL(server.url(page.path));
      if (page.at !== undefined) await ours.view.executeJavaScript(scrollTo(page.at));
      // An untimed reading comes first because browserSnapshot reports failure as a returned error
      // field, which timed would ignore and count as a run.
      const first = await reader.browserSnapshot();
      if ('error' in first) throw new Error(`Our reading failed: ${first.error}`);
      const oursMs = await timed(() => reader.browserSnapshot());
      let theirsMs: number | null = null;
      if (typeof theirs !== 'string') {
        await theirs.page.goto(server.url(page.path));
        if (page.at !== undefined) await theirs.page.evaluate(scrollTo(page.at));
        const body = theirs.page.locator('body');
        theirsMs = await timed(() => body.ariaSnapshot());
      }
      // A skipped comparison gives n/a, and so would a median of 0, which avoids a division by
      // zero. As an example, 12 ms against 60 ms prints 0.20.
      const ratio = theirsMs ? (oursMs / theirsMs).toFixed(2) : 'n/a';
      console.log(
        `${page.name.padEnd(16)}${oursMs.toFixed(1).padStart(9)}   ${theirsMs === null ? 'skipped'.padStart(29) : theirsMs.toFixed(1).padStart(29)}   ${ratio.padStart(17)}`,
      );
    }
  } finally {
    // Runs after a failed reading too, so neither browser nor the server is left open; the string
    // case has nothing to close.
    if (typeof theirs !== 'string') await theirs.close();
    await ours.close();
    await server.close();
  }
}

await main();

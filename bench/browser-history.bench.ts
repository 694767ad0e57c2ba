// Main-process time of one address-bar suggestion over a full history (5,000 pages) and 500
// bookmarks, as the portal asks at each keystroke; the matching keys are cached per page.
import { performance } from 'node:perf_hooks';
import { DAY_MS, HISTORY_MAX_ENTRIES, suggestAddresses, type HistoryEntry } from '../app/src/browser-history.js';

const ROUNDS = 200;
const WARM_UP = 20;
/**
 * A fixed clock, far enough from zero that the oldest visit, 119 days earlier, stays positive.
 * Every run sees the same ages.
 */
const NOW = 20_000 * DAY_MS;

/**
 * Spreads the pages over 700 sites, about seven each. Entry 705, for instance, is on site5 with 26
 * visits, the last one 105 days before NOW.
 */
const history: HistoryEntry[] = Array.from({ length: HISTORY_MAX_ENTRIES }, (_, index) => ({
  url: `https://www.site${index % 700}.example/chemin/${index}?page=${index % 13}`,
  title: `Page numéro ${index} — Actualités du site ${index % 700}`,
  visits: 1 + (index % 40),
  lastVisit: NOW - (index % 120) * DAY_MS,
}));
const bookmarks = Array.from({ length: 500 }, (_, index) => ({ url: `https://favori${index}.example/`, title: `Favori ${index}` }));
const queries = ['s', 'si', 'site4', 'site42.example/ch', 'actualités site', 'numéro 12', 'favori 3', 'zzz'];

/**
 * The warm-up runs the same operation untimed, so the average leaves out the first calls, which
 * fill the caches.
 */
function measure(name: string, operation: (index: number) => void): void {
  for (let index = 0; index < WARM_UP; index += 1) operation(index);
  const start = performance.now();
  for (let index = 0; index < ROUNDS; index += 1) operation(index);
  console.log(`${name}: ${((performance.now() - start) / ROUNDS).toFixed(3)} ms per operation (${ROUNDS} operations)`);
}

// The 200 rounds go through the eight queries 25 times each, including 'zzz', which matches
// nothing.
measure('suggest over 5,000 pages and 500 bookmarks', (index) => {
  suggestAddresses(queries[index % queries.length], history, bookmarks, 'google', NOW);
});

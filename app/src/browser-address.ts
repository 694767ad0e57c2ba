// What the browser loads for a text typed or handed to it: an address, a search with the chosen
// engine, or the home page. The address bar's Enter and the suggestions' search row share this
// one rule, so they never disagree about the same text.

export type SearchEngineId = 'google' | 'bing' | 'duckduckgo' | 'qwant' | 'brave' | 'ecosia';

export interface SearchEngine {
  readonly id: SearchEngineId;
  readonly label: string;
  /** The search address, to which the encoded query is appended. */
  readonly searchUrl: string;
}

function engine(id: SearchEngineId, label: string, searchUrl: string): SearchEngine {
  return Object.freeze({ id, label, searchUrl });
}

export const SEARCH_ENGINES: Readonly<Record<SearchEngineId, SearchEngine>> = Object.freeze({
  google: engine('google', 'Google', 'https://www.google.com/search?q='),
  bing: engine('bing', 'Bing', 'https://www.bing.com/search?q='),
  duckduckgo: engine('duckduckgo', 'DuckDuckGo', 'https://duckduckgo.com/?q='),
  qwant: engine('qwant', 'Qwant', 'https://www.qwant.com/?q='),
  brave: engine('brave', 'Brave Search', 'https://search.brave.com/search?q='),
  ecosia: engine('ecosia', 'Ecosia', 'https://www.ecosia.org/search?q='),
});

export const ONLY_WEB_ADDRESSES = 'Only regular HTTP(S) addresses are allowed.';

export function isSearchEngineId(value: unknown): value is SearchEngineId {
  return typeof value === 'string' && Object.hasOwn(SEARCH_ENGINES, value);
}

export function searchEngine(id: unknown): SearchEngine {
  return isSearchEngineId(id) ? SEARCH_ENGINES[id] : SEARCH_ENGINES.google;
}

// encodeURIComponent throws on a lone surrogate (a half emoji cut by a paste); a search never fails.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function browserSearchUrl(query: string, engineId: unknown): string {
  const text = String(query ?? '').trim().replace(LONE_SURROGATE, '\uFFFD');
  return `${searchEngine(engineId).searchUrl}${encodeURIComponent(text)}`;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const WEB_SCHEME = /^https?:/i;
const WHOLE_NUMBER_OR_DECIMAL = /^\d+(?:\.\d+)?$/;
const DOTTED_DIGITS = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const HOST_AND_PORT = /^[^:]+:\d+$/;
const DOTTED_NAME = /^[^.]+\.[^.]/;

function parsesAsAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The address a text stands for, or the empty text when the text is to be searched. */
function addressCandidate(value: string): string {
  const text = value.trim();
  if (text === '') return '';

  const scheme = SCHEME.exec(text);
  // A digit after the colon is a port ("localhost:5173", "example.com:8080/app"), not a scheme.
  if (scheme && !/^\d/.test(text.slice(scheme[0].length))) {
    // Pasted prose that happens to start with a word and a colon ("Re: hello", "note: buy milk")
    // is a search, not an address of an unknown scheme that the browser would refuse.
    if (!WEB_SCHEME.test(text) && /\s/.test(text)) return '';
    return parsesAsAbsoluteUrl(text) ? text : '';
  }

  const hostPart = text.split(/[/?#]/, 1)[0];
  if (/[\s@]/.test(hostPart) || WHOLE_NUMBER_OR_DECIMAL.test(text)) return '';

  const host = hostPart.replace(/:\d+$/, '').toLowerCase();
  const local = host === 'localhost' || host.endsWith('.localhost') || DOTTED_DIGITS.test(host);
  if (!local && !HOST_AND_PORT.test(hostPart) && !DOTTED_NAME.test(host)) return '';

  // Development servers and bare IP addresses rarely serve HTTPS.
  const candidate = `${local ? 'http' : 'https'}://${text}`;
  return parsesAsAbsoluteUrl(candidate) ? candidate : '';
}

export function looksLikeAddress(text: unknown): boolean {
  return typeof text === 'string' && addressCandidate(text) !== '';
}

export interface AddressSettings {
  homePage: string;
  searchEngine: unknown;
}

export function normalizeBrowserAddress(text: unknown, settings: AddressSettings): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return settings.homePage;
  const candidate = addressCandidate(trimmed);
  if (candidate === '') return browserSearchUrl(trimmed, settings.searchEngine);
  const url = new URL(candidate);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error(ONLY_WEB_ADDRESSES);
  }
  return url.href;
}

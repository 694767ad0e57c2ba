// The integrated browser's history: every main-frame web page a tab commits, with its title,
// visit count and last visit, bounded and kept encrypted in `browser-history.dat`; and the
// address-bar suggestions computed from it and the bookmarks. None of it leaves the main process
// but the few suggestions the portal asks for.

export const HISTORY_MAX_URL_LENGTH = 2_048;

/** Query parameters that carry a one-time secret: a page reached with one is never kept. */
export const SECRET_PARAMETER: ReadonlySet<string> = new Set([
  'access_token',
  'id_token',
  'refresh_token',
  'token',
  'auth',
  'code',
  'password',
  'passwd',
  'pwd',
  'secret',
  'client_secret',
  'sig',
  'signature',
  'x-amz-signature',
  'x-goog-signature',
  'otp',
  'apikey',
  'api_key',
]);

/**
 * The address as the history and the tab session keep it: http or https, without credentials
 * or fragment, at most 2,048 characters; the empty text when the page is not to be kept.
 */
export function historyUrl(text: unknown): string {
  if (typeof text !== 'string') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  // The names as form decoding gives them, so "ACCESS%5FTOKEN" counts as "access_token".
  for (const name of url.searchParams.keys()) {
    if (SECRET_PARAMETER.has(name.toLowerCase())) return '';
  }
  url.username = '';
  url.password = '';
  url.hash = '';
  const kept = url.href;
  return kept.length <= HISTORY_MAX_URL_LENGTH ? kept : '';
}

// The integrated browser's bookmarks: one flat list, each bookmark optionally filed under a
// folder path and shown on the bar or not, stored encrypted in `browser-bookmarks.dat`, and
// imported from the Chromium-family browsers of this PC or from a Netscape bookmark file.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { BookmarksSeam, BrowserBookmark } from './browser-state.js';
import type { DiagnosticLog } from './diagnostics.js';
import type { AppWindow, DataProtection, Dialogs } from './platform/runtime.js';
import type { PortalHandle } from './portal-trust.js';
import { SecureStorageUnavailableError, readProtectedFile, writeProtectedFile } from './protected-file.js';
import { isRecord } from './records.js';

export const BOOKMARKS_FILE = 'browser-bookmarks.dat';
/**
 * Both load and merge stop at this length, so the list never grows past it through them; extra
 * entries are dropped without an error.
 */
export const MAX_BOOKMARKS = 5_000;
export const MAX_BOOKMARK_TITLE = 180;
export const MAX_FOLDER_PARTS = 8;
/**
 * Applied after the parts are joined, so the " / " separators count towards it and the last name
 * may be cut short.
 */
export const MAX_FOLDER_LENGTH = 320;
export const MAX_BOOKMARK_HTML_BYTES = 10_485_760;
export const BOOKMARK_FILE_TOO_LARGE = 'bookmark_file_too_large';
export const IMPORT_DIALOG_TITLE = 'Importer des favoris';
export const HTML_FILE_LABEL = 'le fichier HTML';
const DEFAULT_BOOKMARK_TITLE = 'Favori';
const UNNAMED_FOLDER = 'Dossier';

/**
 * Entries are compared with the output of fold, so a new one must be written in lower case and
 * without accents or it will never match.
 */
const TOOLBAR_FOLDERS = new Set(['barre de favoris', 'bookmark bar', 'bookmarks bar', 'barra de marcadores', 'barra dei preferiti', 'favoritenleiste']);

/**
 * Every field is unknown because candidates come from parsed files; normalizeBookmark does the
 * checking and the conversion.
 */
export interface BookmarkCandidate {
  id?: unknown;
  title?: unknown;
  url?: unknown;
  folder?: unknown;
  toolbar?: unknown;
}

export interface BookmarkSource {
  id: string;
  label: string;
  files: string[];
}

function fold(text: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, and the range then
  // removes the mark: "É" ends up as "e".
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** An http or https address without credentials, query and fragment kept; else the empty text. */
export function safeBookmarkUrl(text: unknown): string {
  if (typeof text !== 'string') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  url.username = '';
  url.password = '';
  return url.href;
}

export function cleanBookmarkTitle(title: unknown, address: string): string {
  const clean = (typeof title === 'string' ? title : '').replace(/\s+/g, ' ').trim().slice(0, MAX_BOOKMARK_TITLE);
  if (clean) return clean;
  try {
    return new URL(address).hostname.replace(/^www\./, '').slice(0, MAX_BOOKMARK_TITLE);
  } catch {
    return DEFAULT_BOOKMARK_TITLE;
  }
}

/**
 * Reduces a path to its canonical form: " News //Tech " becomes "News / Tech". A slash inside a
 * folder's own name also splits it, so "A/B" counts as two levels. Cleaning an already clean path
 * of normal length leaves it unchanged, which lets callers split the result on " / " again.
 */
export function cleanBookmarkFolder(folder: unknown): string {
  if (typeof folder !== 'string') return '';
  const parts = folder
    .split('/')
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter((part) => part !== '');
  return parts.slice(0, MAX_FOLDER_PARTS).join(' / ').slice(0, MAX_FOLDER_LENGTH);
}

/**
 * The single gate into the list: load, merge and the Chromium reader all pass their entries
 * through it. It returns null when the candidate is not a record or has no usable http(s) address,
 * and callers skip those.
 */
export function normalizeBookmark(candidate: BookmarkCandidate, newId: () => string = randomUUID): BrowserBookmark | null {
  if (!isRecord(candidate)) return null;
  const url = safeBookmarkUrl(candidate.url);
  if (!url) return null;
  // Splitting an empty text yields one empty part; the filter turns that into no parts at all,
  // which the next two steps rely on.
  let parts = cleanBookmarkFolder(candidate.folder).split(' / ').filter((part) => part !== '');
  const onBar = parts.length > 0 && TOOLBAR_FOLDERS.has(fold(parts[0]));
  // An explicit boolean wins. Otherwise the bookmark goes on the bar when its path starts with a
  // known bar name or when it has no folder.
  const toolbar = typeof candidate.toolbar === 'boolean' ? candidate.toolbar : onBar || parts.length === 0;
  // The bar's own name is not kept as a folder: "Bookmarks bar / News" is stored as folder "News",
  // and "Bookmarks bar" alone as no folder.
  if (onBar) parts = parts.slice(1);
  // An absent, null or empty id gets a fresh one; other values are kept as text, so the number 0
  // becomes "0".
  const bookmark: BrowserBookmark = {
    id: candidate.id === undefined || candidate.id === null || candidate.id === '' ? newId() : String(candidate.id),
    title: cleanBookmarkTitle(candidate.title, url),
    url,
    toolbar,
  };
  const folder = parts.join(' / ');
  if (folder) bookmark.folder = folder;
  return bookmark;
}

// ---------------------------------------------------------------------------
// Readers

function profileOrder(name: string): [number, number, string] {
  // Sort key of group, number and name: "Default" is group 1, numbered profiles group 2, anything
  // else group 3. Comparing the number rather than the text puts "Profile 2" before "Profile 10".
  const match = /^Profile (\d+)$/.exec(name);
  return match ? [2, Number(match[1]), name] : [name === 'Default' ? 1 : 3, 0, name];
}

/** The `Bookmarks` file of the profile a Chromium-family browser last used, or none. */
export function chromiumBookmarkFiles(userDataDir: string): string[] {
  try {
    if (!existsSync(userDataDir)) return [];
    const candidates = readdirSync(userDataDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && (entry.name === 'Default' || /^Profile \d+$/.test(entry.name)))
      .map((entry) => entry.name)
      .filter((name) => {
        // statSync throws when the profile has no such file; that only removes this profile from
        // the candidates instead of ending the search.
        try {
          return statSync(join(userDataDir, name, 'Bookmarks')).isFile();
        } catch {
          return false;
        }
      });
    let active = 'Default';
    try {
      const state = JSON.parse(readFileSync(join(userDataDir, 'Local State'), 'utf8'));
      const lastUsed = isRecord(state) && isRecord(state.profile) ? state.profile.last_used : undefined;
      if (typeof lastUsed === 'string' && lastUsed) active = lastUsed;
    } catch {
      // no Local State: the default profile
    }
    // The last used profile comes first. If it has no bookmark file it is not among the
    // candidates, and the order falls back to "Default", then the lowest profile number.
    candidates.sort((a, b) => {
      if (a === active || b === active) return a === active ? (b === active ? 0 : -1) : 1;
      const [ka, na, ta] = profileOrder(a);
      const [kb, nb, tb] = profileOrder(b);
      return ka - kb || na - nb || (ta < tb ? -1 : ta > tb ? 1 : 0);
    });
    return candidates.length > 0 ? [join(userDataDir, candidates[0], 'Bookmarks')] : [];
  } catch {
    return [];
  }
}

/**
 * Walks the tree depth first and appends to one shared array, so bookmarks keep the order of the
 * file. Nodes of another type or shape are skipped, and `folder` holds the cleaned names above the
 * current nodes.
 */
export function flattenChromiumBookmarks(nodes: unknown, folder: string[], toolbar: boolean, into: BrowserBookmark[] = []): BrowserBookmark[] {
  if (!Array.isArray(nodes)) return into;
  for (const node of nodes) {
    if (!isRecord(node)) continue;
    if (node.type === 'url') {
      const bookmark = normalizeBookmark({ title: node.name, url: node.url, folder: folder.join(' / '), toolbar });
      if (bookmark) into.push(bookmark);
    } else if (node.type === 'folder') {
      const name = typeof node.name === 'string' && node.name.trim() ? node.name : UNNAMED_FOLDER;
      // Only the first few names reach a bookmark: a folder deeper down passes them on as they are,
      // so a tree a thousand folders deep costs its links no more than a shallow one.
      const cleaned = folder.length >= MAX_FOLDER_PARTS ? null : cleanBookmarkFolder([...folder, name].join(' / '));
      // A name made only of slashes and spaces can clean to an empty text, which must become an
      // empty list, since splitting it would give one empty name.
      flattenChromiumBookmarks(node.children, cleaned === null ? folder : cleaned === '' ? [] : cleaned.split(' / '), toolbar, into);
    }
  }
  return into;
}

/** The bookmarks of a Chromium-family `Bookmarks` file; raises when the file does not parse. */
export function readChromiumBookmarkFile(path: string): BrowserBookmark[] {
  const file = JSON.parse(readFileSync(path, 'utf8'));
  const roots = isRecord(file) && isRecord(file.roots) ? file.roots : {};
  const found: BrowserBookmark[] = [];
  // The bar is read before the other roots. merge keeps the first bookmark of each address, so an
  // address found in both places keeps its bar entry.
  if (isRecord(roots.bookmark_bar)) flattenChromiumBookmarks(roots.bookmark_bar.children, [], true, found);
  for (const [key, root] of Object.entries(roots)) {
    if (key === 'bookmark_bar' || !isRecord(root)) continue;
    // The other roots' names become the top folder of their bookmarks, while links directly on the
    // bar get no folder.
    const name = typeof root.name === 'string' && root.name ? [root.name] : [];
    flattenChromiumBookmarks(root.children, name, false, found);
  }
  return found;
}

/**
 * References outside this list stay in the text as written. The lookup below uses lower-case keys,
 * which is why the match is lowered first.
 */
const HTML_REFERENCE = /&(amp|quot|#39|apos|lt|gt);/gi;
const HTML_CHARACTERS: Record<string, string> = { amp: '&', quot: '"', '#39': "'", apos: "'", lt: '<', gt: '>' };

export function decodeBookmarkHtml(text: string): string {
  // One pass: what a replacement produces is never read again.
  return text.replace(HTML_REFERENCE, (_match, name: string) => HTML_CHARACTERS[name.toLowerCase()]);
}

// Tags are read one at a time with patterns that stop at the next '<' or '>', and a closing tag
// that is missing after some place is never searched for again after it: a hostile file with
// thousands of unclosed tags is read in linear time, not in hours.
const HTML_TAG = /<(\/?)(dl|dt|h3|a)\b([^<>]*)>/gi;
/**
 * Only quoted values match; the first group holds a double-quoted one, the second a single-quoted
 * one.
 */
const HREF = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

function innerText(html: string): string {
  // Tags are removed before decoding, so an escaped "&lt;b&gt;" survives as the visible text "<b>"
  // rather than being stripped as a tag.
  return decodeBookmarkHtml(html.replace(/<[^>]*>/g, ''));
}

/** The candidates of a Netscape bookmark file; raises "bookmark_file_too_large" over 10 MiB. */
export function readBookmarkHtml(path: string): BookmarkCandidate[] {
  if (statSync(path).size > MAX_BOOKMARK_HTML_BYTES) throw new Error(BOOKMARK_FILE_TOO_LARGE);
  const text = readFileSync(path, 'utf8');
  const closers = { h3: /<\/h3\s*>/gi, a: /<\/a\s*>/gi };
  // Infinity means no search has failed yet. After a failure from position 500, any search
  // starting at 500 or later would fail too, so it is answered without reading the text again.
  const noCloserFrom = { h3: Number.POSITIVE_INFINITY, a: Number.POSITIVE_INFINITY };
  const closing = (name: 'h3' | 'a', from: number): RegExpExecArray | null => {
    if (from >= noCloserFrom[name]) return null;
    const closer = closers[name];
    closer.lastIndex = from;
    const found = closer.exec(text);
    if (!found) noCloserFrom[name] = from;
    return found;
  };
  // Only the first few folder names ever reach a bookmark: each is cleaned and cut once, and a link
  // takes them from the open folders that have a name, so deep or long folders cost a link nothing.
  const folders: string[][] = [];
  // Indexes into `folders` of the levels with a usable name, in ascending order. Unnamed levels
  // stay in `folders` only so that closing tags pop the right one.
  const named: number[] = [];
  const folderOf = (): string => {
    const parts: string[] = [];
    for (const index of named) {
      parts.push(...folders[index]!);
      if (parts.length >= MAX_FOLDER_PARTS) break;
    }
    return parts.join(' / ');
  };
  // Name of the last heading, waiting for the list it opens. Null means no heading came before,
  // and such a list adds no level; an empty text still adds an unnamed one.
  let pending: string | null = null;
  // Position just after the latest bare <DT>. A heading or link counts only when it starts exactly
  // there, with nothing in between.
  let afterItem = -1;
  const candidates: BookmarkCandidate[] = [];
  HTML_TAG.lastIndex = 0;
  for (let tag = HTML_TAG.exec(text); tag; tag = HTML_TAG.exec(text)) {
    const [whole, slash, rawName, attributes] = tag;
    const name = rawName.toLowerCase();
    const end = tag.index + whole.length;
    if (slash) {
      if (name === 'dl' && folders.length > 0) {
        folders.pop();
        // After the pop, the length equals the index of the level just removed: going from three
        // levels to two removes index 2, so a last entry of 2 must go as well.
        if (named[named.length - 1] === folders.length) named.pop();
      }
    } else if (name === 'dt') {
      if (attributes === '') afterItem = end;
    } else if (name === 'dl') {
      if (pending !== null) {
        const parts = cleanBookmarkFolder(pending);
        folders.push(parts === '' ? [] : parts.split(' / '));
        if (parts !== '') named.push(folders.length - 1);
      }
      pending = null;
    } else if (tag.index === afterItem && (name === 'h3' || name === 'a')) {
      const closer = closing(name, end);
      if (!closer) continue;
      const inner = text.slice(end, closer.index);
      // Scanning resumes after the closing tag, so tags inside a title are never taken for
      // structure.
      HTML_TAG.lastIndex = closer.index + closer[0].length;
      if (name === 'h3') {
        pending = innerText(inner).trim();
      } else {
        const href = HREF.exec(attributes);
        const url = href ? decodeBookmarkHtml(href[1] ?? href[2] ?? '') : '';
        // No toolbar flag is set, so normalizeBookmark decides it from the folder path. A link
        // without a quoted address gets an empty one and is dropped there.
        candidates.push({ title: innerText(inner), url, folder: folderOf() });
      }
    }
  }
  return candidates;
}

/** Where the Chromium-family browsers keep their profiles on this system. */
export function bookmarkSourceFolders(env: NodeJS.ProcessEnv, platform: string, home: string): Array<{ id: string; label: string; files: () => string[] }> {
  // Returns a function, so no disk access happens until the caller asks for the files; an unset
  // root yields no files.
  const chromium = (root: string | undefined, ...parts: string[]) => () => (root ? chromiumBookmarkFiles(join(root, ...parts)) : []);
  const direct = (root: string | undefined, ...parts: string[]) => () => {
    if (!root) return [];
    const file = join(root, ...parts);
    try {
      return statSync(file).isFile() ? [file] : [];
    } catch {
      return [];
    }
  };
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || undefined;
    const roaming = env.APPDATA || undefined;
    return [
      { id: 'chrome', label: 'Google Chrome', files: chromium(local, 'Google', 'Chrome', 'User Data') },
      { id: 'edge', label: 'Microsoft Edge', files: chromium(local, 'Microsoft', 'Edge', 'User Data') },
      { id: 'brave', label: 'Brave', files: chromium(local, 'BraveSoftware', 'Brave-Browser', 'User Data') },
      { id: 'vivaldi', label: 'Vivaldi', files: chromium(local, 'Vivaldi', 'User Data') },
      { id: 'opera', label: 'Opera', files: direct(roaming, 'Opera Software', 'Opera Stable', 'Bookmarks') },
    ];
  }
  // Without either variable or home directory the root stays undefined and every source below
  // reports no files.
  const config = env.XDG_CONFIG_HOME || (home ? join(home, '.config') : undefined);
  return [
    { id: 'chrome', label: 'Google Chrome', files: chromium(config, 'google-chrome') },
    { id: 'edge', label: 'Microsoft Edge', files: chromium(config, 'microsoft-edge') },
    { id: 'brave', label: 'Brave', files: chromium(config, 'BraveSoftware', 'Brave-Browser') },
    { id: 'vivaldi', label: 'Vivaldi', files: chromium(config, 'vivaldi') },
    { id: 'opera', label: 'Opera', files: direct(config, 'opera', 'Bookmarks') },
  ];
}

export function importNotice(count: number, label: string): string {
  // French uses the singular for zero as well: "0 favori importé", "1 favori importé", "2 favoris
  // importés".
  const plural = count > 1 ? 's' : '';
  return `${count} favori${plural} importé${plural} depuis ${label}.`;
}

// ---------------------------------------------------------------------------
// The list and its store

export interface BrowserBookmarksOptions {
  filePath: string;
  dataProtection: DataProtection;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  getMainWindow: () => AppWindow | null;
  publishBrowserState: () => void;
  log: DiagnosticLog;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  home?: string;
  now?: () => number;
}

export interface BrowserBookmarks extends BookmarksSeam {
  load(): void;
  discoverSources(): void;
  merge(candidates: readonly BookmarkCandidate[], label: string): number;
  registerHandler(handle: PortalHandle): void;
}

export function createBrowserBookmarks(options: BrowserBookmarksOptions): BrowserBookmarks {
  // Handed out by reference through list() and the handler, so it is emptied and filled in place
  // and never replaced.
  const list: BrowserBookmark[] = [];
  let barVisible = true;
  let notice = '';
  let sources: BookmarkSource[] = [];
  const now = options.now ?? Date.now;

  // Writes the whole list and the bar setting each time, so load has to come before the first save
  // or the stored bookmarks would not be part of what is written.
  function save(): void {
    if (!options.dataProtection.isEncryptionAvailable()) throw new SecureStorageUnavailableError();
    writeProtectedFile(options.filePath, { version: 1, barVisible, bookmarks: list }, options.dataProtection);
  }

  // A store that cannot be opened is moved aside rather than left for the next save to replace.
  function setAside(reason: string): void {
    // The time in the name keeps a newly set-aside store apart from earlier ones.
    const aside = `${options.filePath}.unreadable-${now()}`;
    try {
      renameSync(options.filePath, aside);
      options.log('browser_bookmarks_unreadable', { reason, keptAs: basename(aside) });
    } catch (error) {
      // A failed rename is only logged, so loading still ends normally with an empty list.
      options.log('browser_bookmarks_unreadable', { reason, error: error instanceof Error ? error.message.slice(0, 200) : String(error) });
    }
  }

  function load(): void {
    list.length = 0;
    barVisible = true;
    const read = readProtectedFile(options.filePath, options.dataProtection);
    if (!read.ok) {
      // Without protection the store stays where it is: a save cannot replace it either.
      if (read.reason === 'not_encrypted' || read.reason === 'damaged') setAside(read.reason);
      return;
    }
    const stored = read.value;
    if (!isRecord(stored) || !Array.isArray(stored.bookmarks)) {
      setAside('damaged');
      return;
    }
    for (const record of stored.bookmarks) {
      if (list.length >= MAX_BOOKMARKS) break;
      // Stored records go through the same checks as imported ones; entries that no longer pass
      // are left out, and ids already present are kept.
      const bookmark = normalizeBookmark(record as BookmarkCandidate);
      if (bookmark) list.push(bookmark);
    }
    // Only an explicit false hides the bar; a store without the field shows it.
    barVisible = stored.barVisible !== false;
  }

  function discoverSources(): void {
    const found: BookmarkSource[] = [];
    const env = options.env ?? process.env;
    for (const source of bookmarkSourceFolders(env, options.platform ?? process.platform, options.home ?? env.HOME ?? '')) {
      const files = source.files();
      if (files.length > 0) found.push({ id: source.id, label: source.label, files });
    }
    sources = found;
  }

  function merge(candidates: readonly BookmarkCandidate[], label: string): number {
    // Duplicates are judged by normalized address alone, against the list and among the candidates
    // themselves, so an existing bookmark keeps its title and folder.
    const known = new Set(list.map((bookmark) => bookmark.url));
    let added = 0;
    for (const candidate of candidates) {
      if (list.length >= MAX_BOOKMARKS) break;
      const bookmark = normalizeBookmark(candidate);
      if (!bookmark || known.has(bookmark.url)) continue;
      known.add(bookmark.url);
      list.push(bookmark);
      added += 1;
    }
    // Saving comes first: if it throws, no success notice is set and no state is published. It
    // also runs when nothing was added, and the notice then reports zero.
    save();
    notice = importNotice(added, label);
    options.publishBrowserState();
    return added;
  }

  async function importFrom(sourceId: string): Promise<number> {
    // The caller passes only an id, looked up among the sources found by the last discoverSources;
    // before that call, or for an unknown id, the result is 0 and nothing is saved.
    const source = sources.find((entry) => entry.id === sourceId);
    if (!source) return 0;
    const candidates: BrowserBookmark[] = [];
    for (const file of source.files) {
      try {
        candidates.push(...readChromiumBookmarkFile(file));
      } catch {
        // one damaged profile never blocks the others
      }
    }
    return merge(candidates, source.label);
  }

  async function importHtml(): Promise<number> {
    const window = options.getMainWindow();
    // A destroyed window cannot own the dialog, so null is passed in its place.
    const result = await options.dialogs.showOpenDialog(window && !window.isDestroyed() ? window : null, {
      title: IMPORT_DIALOG_TITLE,
      properties: ['openFile'],
      filters: [{ name: 'Favoris HTML', extensions: ['html', 'htm'] }],
    });
    const path = result.filePaths?.[0];
    if (result.canceled || typeof path !== 'string' || path === '') return 0;
    // Errors from reading the file, including the size limit, reject the returned promise and
    // leave the list untouched.
    return merge(readBookmarkHtml(path), HTML_FILE_LABEL);
  }

  return {
    list: () => list,
    barVisible: () => barVisible,
    // Changes only the value in memory; it reaches the disk with the next save.
    setBarVisible: (visible) => void (barVisible = visible),
    sources: () => sources,
    notice: () => notice,
    clearNotice: () => void (notice = ''),
    safeBookmarkUrl,
    normalizeBookmark: (input) => normalizeBookmark(input),
    save,
    importFrom,
    importHtml,
    load,
    discoverSources,
    merge,
    registerHandler(handle) {
      // Only id and label of each source are sent; the file paths stay on this side.
      handle('desktop:browser-bookmarks', () => ({ bookmarks: list, sources: sources.map(({ id, label }) => ({ id, label })) }));
    },
  };
}

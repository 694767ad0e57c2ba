/*
 * Tests the user's preferences record and the rules that decide which applications are hidden. The
 * first group passes a file through load and update in a temporary folder, covering repair,
 * listeners and failed writes. The second covers name cleaning, matching against exclusions and an
 * allow list, and how both lists are built from defaults, user and policy. The two lists meet in
 * isHiddenApp, where an exclusion beats an allowance.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_EXCLUDED_APPS,
  DesktopPreferences,
  allowedAppNames,
  cleanAppName,
  defaultPreferences,
  excludedAppNames,
  isExcludedApp,
  isHiddenApp,
  normalizePreferences,
} from '../src/desktop-preferences.js';

/**
 * Ties the folder's removal to the test that asked for it, so it is deleted even when an assertion
 * fails.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-prefs-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the preferences file', () => {
  it('loads defaults field by field from a damaged file', (t) => {
    const dir = folder(t);
    const lines: string[] = [];
    writeFileSync(join(dir, 'desktop-preferences.json'), JSON.stringify({
      version: 7, launchAtLogin: 'yes', quickAskShortcut: 'ctrl-q', screenCaptureShortcut: 'off', excludeDefaultApps: 'false',
      excludedApps: ['KeePass', 'keepass ', 'KéèPâss', ' Signal\u0007 App '], onlyAllowedApps: 1, allowedApps: 'Excel', other: 1,
    }));
    const preferences = new DesktopPreferences({ directory: dir, log: (event) => lines.push(event) });
    // Each bad field falls back alone. 'ctrl-q' becomes the default shortcut, the string 'false'
    // does not count as a boolean, and launchAtLogin 'yes' is left out, meaning no choice. The
    // three spellings of KeePass differ by case, accents or spaces, so only the first stays.
    assert.deepEqual(preferences.load(), {
      quickAskShortcut: 'ctrl-alt-d', screenCaptureShortcut: 'off', excludeDefaultApps: true,
      excludedApps: ['KeePass', 'Signal App'], onlyAllowedApps: false, allowedApps: [],
    });
    // Bad fields are repaired silently; the journal line is for text that cannot be parsed at all.
    assert.deepEqual(lines, []);
    writeFileSync(join(dir, 'desktop-preferences.json'), '{not json');
    assert.deepEqual(preferences.load(), defaultPreferences());
    assert.deepEqual(lines, ['desktop_preferences_unreadable']);
    // A missing file is the normal first start, so loading again adds no second line.
    rmSync(join(dir, 'desktop-preferences.json'));
    preferences.load();
    assert.deepEqual(lines, ['desktop_preferences_unreadable']);
  });

  it('keeps 50 names of a list', () => {
    const names = Array.from({ length: 60 }, (_, index) => `Application ${index}`);
    assert.deepEqual(normalizePreferences({ allowedApps: names }).allowedApps, names.slice(0, 50));
  });

  it('writes the whole record with version 1, then tells its listeners', (t) => {
    const dir = folder(t);
    const preferences = new DesktopPreferences({ directory: dir, log: () => undefined });
    preferences.load();
    const seen: unknown[] = [];
    // onChange returns the function that ends the subscription. The update after stop is still
    // saved but no longer reaches this listener.
    const stop = preferences.onChange((record) => seen.push(record.quickAskShortcut));
    preferences.update({ quickAskShortcut: 'ctrl-alt-space' });
    stop();
    preferences.update({ launchAtLogin: false });
    assert.deepEqual(seen, ['ctrl-alt-space']);
    const text = readFileSync(join(dir, 'desktop-preferences.json'), 'utf8');
    // Compared as text, so the order of the keys counts as well as their values. Fields that were
    // not updated are written too, with their defaults.
    assert.equal(text, JSON.stringify({
      version: 1, launchAtLogin: false, quickAskShortcut: 'ctrl-alt-space', screenCaptureShortcut: 'ctrl-alt-s',
      excludeDefaultApps: true, excludedApps: [], onlyAllowedApps: false, allowedApps: [],
    }));
    // No temporary file may stay behind after a successful write.
    assert.deepEqual(readdirSync(dir), ['desktop-preferences.json']);
  });

  it('keeps the old record when the file cannot be written', (t) => {
    // A file where the folder should be makes the write fail, for root too.
    const dir = folder(t);
    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    chmodSync(blocked, 0o400);
    const preferences = new DesktopPreferences({ directory: blocked, log: () => undefined });
    assert.throws(() => preferences.update({ quickAskShortcut: 'off' }));
    // The record in memory must change only after the write succeeds; otherwise the app would use
    // a choice that is lost at the next start.
    assert.equal(preferences.get().quickAskShortcut, 'ctrl-alt-d');
    assert.ok(!existsSync(join(dir, 'blocked.new')));
  });
});

describe('application names', () => {
  it('cleans names', () => {
    assert.equal(cleanAppName(undefined), '');
    // The tab and NUL together become one space, the double space shrinks to one, and the ends are
    // trimmed.
    assert.equal(cleanAppName(' a\t\u0000b  c '), 'a b c');
    assert.equal(cleanAppName('x'.repeat(200)).length, 160);
  });

  // Each row holds the name, the exclusions, the allow list and whether the app is hidden. A null
  // allow list means no restriction, while an empty one hides everything. Allowing works on whole
  // words and one way: 'Word' admits 'Microsoft Word' but not 'WordPad', and 'Microsoft Word' does
  // not admit 'Word'. Case and accents are ignored. In the last row the app is on both lists and
  // stays hidden.
  const hidden: Array<[string, string[], string[] | null, boolean]> = [
    ['KeePassXC', [...DEFAULT_EXCLUDED_APPS], null, true],
    ['Proton Pass Desktop', [...DEFAULT_EXCLUDED_APPS], null, true],
    ['Notepad', [...DEFAULT_EXCLUDED_APPS], null, false],
    ['', [...DEFAULT_EXCLUDED_APPS], null, false],
    ['ÉDITEUR', ['editeur'], null, true],
    ['Notepad', ['No'], null, false],
    ['Word', [], ['Excel'], true],
    ['Word', [], ['Microsoft Word'], true],
    ['Word', [], ['Word'], false],
    ['Microsoft Word', [], ['Word'], false],
    ['WordPad', [], ['Word'], true],
    ['1Password', [], ['Word'], true],
    ['Passwords', [], ['Word'], true],
    ['word', [], ['WORD'], false],
    ['Visual Studio Code', [], ['studio code'], false],
    ['Notepad++', [], ['Notepad++'], false],
    ['Notepad', [], [], true],
    ['1Password', ['1Password'], ['1Password'], true],
  ];
  for (const [name, exclusions, allowed, expected] of hidden) {
    // Exclusion lists of more than three names appear as "defaults" to keep the title short.
    it(`${name || '(empty)'} under exclusions ${JSON.stringify(exclusions.length > 3 ? 'defaults' : exclusions)} and allow list ${JSON.stringify(allowed)} is ${expected ? 'hidden' : 'shown'}`, () => {
      assert.equal(isHiddenApp(name, exclusions, allowed), expected);
    });
  }

  it('unites the exclusions: defaults, the user’s, the policy’s', () => {
    const user = ['keepass', ...Array.from({ length: 49 }, (_, index) => `User ${index}`)];
    const policy = Array.from({ length: 100 }, (_, index) => `Policy ${index}`);
    const names = excludedAppNames({ ...defaultPreferences(), excludedApps: user }, policy);
    // 10 defaults, 49 of the user's 50 and 100 from the policy make 159, because 'keepass' repeats
    // a default in another case.
    assert.equal(names.length, 159);
    assert.deepEqual(names.slice(0, 10), DEFAULT_EXCLUDED_APPS);
    // The dropped 'keepass' stood first in the user's list, so the first user name after the ten
    // defaults is 'User 0'.
    assert.equal(names[10], 'User 0');
    assert.equal(isExcludedApp('KeePassXC', excludedAppNames({ ...defaultPreferences(), excludeDefaultApps: false })), false);
  });

  it('chooses the allow list: the policy’s, else the user’s when on, else none', () => {
    const preferences = { ...defaultPreferences(), allowedApps: ['Excel'] };
    // The saved list has a name, but the switch is off and the policy's list is empty, so there is
    // no restriction.
    assert.equal(allowedAppNames(preferences, []), null);
    assert.deepEqual(allowedAppNames({ ...preferences, onlyAllowedApps: true }, []), ['Excel']);
    // Here the result is an empty list, not null: with the switch on and no names, every app is
    // hidden.
    assert.deepEqual(allowedAppNames({ ...preferences, onlyAllowedApps: true, allowedApps: [] }), []);
    // A policy list applies even with the user's switch off, and a repeated name keeps its first
    // spelling.
    assert.deepEqual(allowedAppNames(preferences, ['Teams', 'teams']), ['Teams']);
  });
});

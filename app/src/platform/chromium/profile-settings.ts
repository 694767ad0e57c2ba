// What every browser of the application is told before it starts: the application's language
// for Chromium's own texts, error pages and the languages pages are asked in, no translation,
// and no throttling of pages that are out of sight (the agent works in tabs the person does not
// look at).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileReplacing } from '../../state-files.js';

/** Chromium on Linux takes its interface language from the environment, not from a flag. */
export const CHROMIUM_LANGUAGE = 'fr';
export const ACCEPT_LANGUAGES = 'fr-FR,fr';

export const PROFILE_FLAGS: readonly string[] = Object.freeze([
  `--lang=${CHROMIUM_LANGUAGE}`,
  `--accept-lang=${ACCEPT_LANGUAGES}`,
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
]);

export function profileEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: CHROMIUM_LANGUAGE };
}

type Settings = Record<string, unknown>;

function section(record: Settings, name: string): Settings {
  const value = record[name];
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Settings;
  return (record[name] = {});
}

/**
 * Puts the settings in the profile's preferences, keeping everything else Chromium wrote there.
 * A file that does not read as settings is left to Chromium, which starts it afresh.
 */
export function applyProfileSettings(userDataDir: string): void {
  const path = join(userDataDir, 'Default', 'Preferences');
  let preferences: Settings = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    preferences = parsed as Settings;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  section(preferences, 'translate').enabled = false;
  const intl = section(preferences, 'intl');
  intl.accept_languages = ACCEPT_LANGUAGES;
  intl.selected_languages = ACCEPT_LANGUAGES;
  writeFileReplacing(path, JSON.stringify(preferences));
}

// Reads a user-data folder's journal in tests.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type JournalLine = Record<string, unknown> & { event: string };

export function readJournal(userDataDir: string): JournalLine[] {
  const path = join(userDataDir, 'diagnostics', 'morvane-desktop.log');
  // No journal yet reads as no lines, not as an error.
  if (!existsSync(path)) return [];
  // The newline ending the last entry leaves an empty piece, which the filter drops; a line that
  // is not valid JSON throws.
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as JournalLine);
}

export function journalEvents(userDataDir: string): string[] {
  return readJournal(userDataDir).map((line) => line.event);
}

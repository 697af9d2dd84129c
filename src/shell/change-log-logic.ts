// The change log as the window shows it and as the Markdown copy beside the app holds it. No DOM here.

import type { ChangeLogEntry } from '../data/change-log.ts';

/** One entry of the change-log window. */
export interface ChangeLogRow {
  heading: string;
  date: string;
  /** Whether this is the version that runs: only an exact match, so no other entry is marked. */
  current: boolean;
  changes: readonly string[];
}

/** The window's note above the entries. */
export function runningNote(version: string): string {
  return `You are running version ${version}.`;
}

/** The window's text when there is no history to show. */
export const NO_CHANGE_LOG = 'No change log found.';

/** The window's entries, in the order of the data (newest first). */
export function changeLogRows(entries: readonly ChangeLogEntry[], running: string): ChangeLogRow[] {
  return entries.map((entry) => ({
    heading: `Version ${entry.version}`,
    date: entry.date,
    current: running !== '' && entry.version === running,
    changes: entry.changes,
  }));
}

/**
 * The Markdown copy of the history: a first-level heading, then per release, newest first, a
 * second-level heading "{version} - {date}" and one "- " line per change.
 */
export function changeLogMarkdown(entries: readonly ChangeLogEntry[], productName: string): string {
  const parts = [`# ${productName} change log\n`];
  for (const entry of entries) {
    parts.push(`## ${entry.version} - ${entry.date}\n\n${entry.changes.map((c) => `- ${c}\n`).join('')}`);
  }
  return parts.join('\n');
}

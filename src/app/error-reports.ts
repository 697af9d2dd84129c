// The errors of this run that the app went on past, kept in memory only: the app tests read them
// and fail on any, and they can be looked at through DevTools. The first few are enough, as one
// fault often repeats on every redraw.

import type { ErrorSink } from '../ui/core/report-error.ts';

/** One contained error: where it happened, and the error's name and message. */
export interface ErrorReport {
  readonly where: string;
  readonly error: string;
}

const KEPT = 20;

/** A sink that keeps the reports, and the reports it kept, oldest first. */
export function errorReports(): { readonly sink: ErrorSink; list(): ErrorReport[] } {
  const kept: ErrorReport[] = [];
  return {
    sink(error, where) {
      if (kept.length >= KEPT) return;
      kept.push({ where, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    },
    list: () => kept.slice(),
  };
}

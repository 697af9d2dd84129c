// The one reader of the NCIC code table files. A file is a header line naming its source,
// edition, table and extent, optional comment lines starting with "#", then one row per line:
// the code, a tab, and the description in capitals.

import type { CodeTableSource, NcicTableName } from './interchange-api.ts';

export type { CodeTableSource, NcicTableName };

/** One row: the code and its description. */
export type CodeTableRow = readonly [code: string, description: string];

/** A table file as read: its header, its sound rows in file order, and what was wrong. */
export interface CodeTable extends CodeTableSource {
  readonly rows: readonly CodeTableRow[];
  /** One line per fault found, with its line number; faulty rows are left out. Empty for a sound file. */
  readonly problems: readonly string[];
}

const CODE_FORMS: Readonly<Record<NcicTableName, RegExp>> = {
  MAK: /^[A-Z]{2,3}$/,
  CAL: /^[0-9]{1,4}$/,
  TYP: /^[A-Z]{1,2}$/,
  COL: /^[A-Z]{3}(?:\/[A-Z]{3})?$/,
};

const HEADER_KEYS = ['source', 'edition', 'table', 'rows'] as const;

function linesOf(text: string): string[] {
  // Files edited on Windows may carry a byte-order mark and CR LF line ends.
  return text.replace(/^\uFEFF/, '').split(/\r?\n/);
}

function parseHeader(
  table: NcicTableName,
  line: string | undefined,
): { source: CodeTableSource; problems: string[] } {
  const fields = new Map<string, string>();
  if (line?.startsWith('# ')) {
    for (const part of line.slice(2).split(' | ')) {
      const colon = part.indexOf(': ');
      if (colon > 0) fields.set(part.slice(0, colon).trim(), part.slice(colon + 2).trim());
    }
  }
  const problems: string[] = [];
  const missing = HEADER_KEYS.filter((key) => !fields.get(key));
  if (missing.length > 0) {
    problems.push(
      `line 1: the header must read "# source: … | edition: … | table: ${table} | rows: complete or partial" (missing ${missing.join(', ')})`,
    );
  }
  const named = fields.get('table');
  if (named !== undefined && named !== table)
    problems.push(`line 1: the header names table ${named}, not ${table}`);
  const rows = fields.get('rows');
  if (rows !== undefined && rows !== 'complete' && rows !== 'partial') {
    problems.push(`line 1: rows must be "complete" or "partial", not "${rows}"`);
  }
  return {
    source: {
      table,
      source: fields.get('source') ?? '',
      edition: fields.get('edition') ?? '',
      // A file whose header cannot be trusted is never taken for the whole table.
      complete: rows === 'complete' && problems.length === 0,
    },
    problems,
  };
}

/** Reads only the header line of a table file: cheap even for the make table. */
export function readTableSource(table: NcicTableName, text: string): CodeTableSource {
  const end = text.indexOf('\n');
  return parseHeader(table, linesOf(end < 0 ? text : text.slice(0, end))[0]).source;
}

/**
 * Reads a table file. Never throws: a faulty header leaves the source texts empty and the table
 * marked incomplete, and a faulty or repeated row is left out; each fault is listed in `problems`.
 */
export function parseCodeTable(table: NcicTableName, text: string): CodeTable {
  const lines = linesOf(text);
  const { source, problems } = parseHeader(table, lines[0]);
  const form = CODE_FORMS[table];
  const rows: CodeTableRow[] = [];
  const seen = new Set<string>();
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line === '' || line.startsWith('#')) continue;
    const at = `line ${i + 1}`;
    const parts = line.split('\t');
    if (parts.length !== 2) {
      problems.push(`${at}: a row is a code, one tab and a description`);
      continue;
    }
    const [code, description] = parts as [string, string];
    if (!form.test(code)) {
      problems.push(`${at}: "${code}" is not a ${table} code`);
    } else if (description === '' || description !== description.trim()) {
      problems.push(`${at}: the description of ${code} is empty or has spaces around it`);
    } else if (description !== description.toUpperCase()) {
      problems.push(`${at}: the description of ${code} is not in capitals`);
    } else if (seen.has(code)) {
      problems.push(`${at}: ${code} is listed twice`);
    } else {
      seen.add(code);
      rows.push([code, description]);
    }
  }
  return { ...source, rows, problems };
}

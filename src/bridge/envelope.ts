// The answer of every host operation, to the page's binding and to the sync worker alike: a JSON
// object with `ok` (the result) or `error` (the host's message, with the system's `code` when
// there is one).

/** The value of a host answer's JSON envelope; its error thrown. */
export function envelope(text: string): unknown {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed === 'object' && parsed !== null) {
    const record = parsed as { ok?: unknown; error?: unknown; code?: unknown };
    if ('error' in record) {
      const error = new Error(typeof record.error === 'string' ? record.error : 'Host operation failed');
      // A system code lets the page tell a file held by another program from other failures.
      throw typeof record.code === 'string' ? Object.assign(error, { code: record.code }) : error;
    }
    if ('ok' in record) return record.ok;
  }
  throw new Error('Malformed answer from the host');
}

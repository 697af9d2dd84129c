// JSON from outside with a bound on its nesting. Parsing itself copes with any depth, but every
// later walk (a copy, a merge, writing it back, handing it across the page binding) recurses,
// and a few thousand levels overflow the stack far from where the text came in.

/** How many arrays and objects a JSON text from outside may nest; deeper is refused. */
export const MAX_JSON_DEPTH = 1000;

/** JSON text that nests deeper than the app reads; a SyntaxError, so readers refuse it as they refuse any bad JSON. */
export class JsonTooDeep extends SyntaxError {
  constructor() {
    super('JSON nests too deeply');
    this.name = 'JsonTooDeep';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/** Where the string opened at `open` ends (its closing quote), or -1 when it never ends. */
function stringEnd(text: string, open: number): number {
  let from = open + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let escapes = 0;
    while (text.charCodeAt(quote - 1 - escapes) === BACKSLASH) escapes++;
    if (escapes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/** Whether JSON text opens more than `limit` arrays and objects inside each other; strings are skipped whole. */
export function nestsDeeper(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      at = stringEnd(text, at);
      // An unclosed string is the parser's to refuse.
      if (at < 0) return false;
    } else if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      if (++depth > limit) return true;
    } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) depth--;
  }
  return false;
}

/** `JSON.parse` for text from outside: throws `JsonTooDeep` for text deeper than `limit`, SyntaxError for what is no JSON. */
export function parseJsonWithin(text: string, limit = MAX_JSON_DEPTH): unknown {
  if (nestsDeeper(text, limit)) throw new JsonTooDeep();
  return JSON.parse(text);
}

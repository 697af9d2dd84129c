// A strict reader of one JSON object text of any size, fed in chunks. It refuses whatever
// JSON.parse would refuse and bytes that are not UTF-8, nests no deeper than the inventory
// reader allows, and hands chosen string members on as the bytes of their Base64 text instead of
// holding them: a backup's files, or a sealed file's cipher text, are never in memory whole.

/** The deepest nesting of objects and arrays any JSON the app reads from outside may have. */
export const MAX_DEPTH = 1000;

/** Why a text was refused: not JSON (or not UTF-8), nested too deep, or a member too large to hold. */
export type Refusal = 'syntax' | 'depth' | 'size';

export class JsonRefused extends Error {
  constructor(readonly reason: Refusal) {
    super(
      reason === 'depth'
        ? `It nests deeper than ${MAX_DEPTH.toLocaleString('en-US')} levels.`
        : reason === 'size'
          ? 'A part of it is too large to read.'
          : 'It is not valid JSON.',
    );
    this.name = 'JsonRefused';
  }
}

/** Where the bytes of one Base64 string go. */
export interface Base64Sink {
  write(bytes: Buffer): void;
  /** The string ended; `base64` is false when it was not padded standard Base64. */
  end(base64: boolean): void;
}

/** How a reader treats the members of the top-level object. */
export interface ReadPlan {
  /**
   * A top-level member's value: held and parsed ("value"), streamed as Base64 when it is a
   * string ("base64"), or, when it is an object, each of its string members streamed ("entries").
   */
  member(key: string): 'value' | 'base64' | 'entries';
  /** A top-level member read whole (also a "base64" or "entries" one of another type). */
  value(key: string, value: unknown): void;
  /** Where a "base64" member's bytes go; null only checks them. */
  base64(key: string): Base64Sink | null;
  /** An "entries" member starts; a repeated one replaces what the earlier one held. */
  entries(key: string): void;
  /** One of its members starts; where a string's bytes go (null only checks them). */
  entry(key: string, name: string, isString: boolean): Base64Sink | null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isBlank = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
const fatal = new TextDecoder('utf-8', { fatal: true });

/** Parses held JSON bytes the way the page does: UTF-8 strictly, then JSON.parse. */
function parseHeld(pieces: Buffer[]): unknown {
  try {
    return JSON.parse(fatal.decode(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces)));
  } catch {
    throw new JsonRefused('syntax');
  }
}

/** Which bytes are Base64 characters (the padding "=" included). */
const BASE64_BYTE = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=') {
  BASE64_BYTE[c.charCodeAt(0)] = 1;
}

/**
 * Decodes a Base64 text that comes in pieces of bytes, refusing what the page's strict decoder
 * refuses: characters outside the alphabet, padding anywhere but at the end, a cut-off group.
 */
export class Base64Decoder {
  /** The characters of a group not yet whole. */
  private readonly carry = Buffer.alloc(4);
  private carried = 0;
  private ended = false;
  ok = true;

  /** Decodes the whole groups so far; false (from then on) once the text is not Base64. */
  push(view: Uint8Array, from: number, to: number, out: (bytes: Buffer) => void): boolean {
    if (!this.ok) return false;
    let i = from;
    if (this.carried > 0) {
      while (this.carried < 4 && i < to) this.carry[this.carried++] = view[i++] as number;
      if (this.carried < 4) return this.carriedOk();
      this.carried = 0;
      if (!this.groups(this.carry, 0, 4, out)) return false;
    }
    const whole = to - ((to - i) % 4);
    if (whole > i && !this.groups(view, i, whole, out)) return false;
    for (let j = whole; j < to; j++) this.carry[this.carried++] = view[j] as number;
    return this.carriedOk();
  }

  /** Whether the text ended on a whole group. */
  finish(): boolean {
    if (this.carried !== 0) this.ok = false;
    return this.ok;
  }

  // The characters kept for the next group must be Base64 too, or they would pass unchecked.
  private carriedOk(): boolean {
    for (let k = 0; k < this.carried; k++) if (BASE64_BYTE[this.carry[k] as number] !== 1) this.ok = false;
    return this.ok;
  }

  private groups(view: Uint8Array, from: number, to: number, out: (bytes: Buffer) => void): boolean {
    const part = Buffer.from(view.buffer, view.byteOffset + from, to - from);
    const size = (part.length / 4) * 3;
    let pad = 0;
    const eq = part.indexOf(0x3d);
    if (eq >= 0) {
      pad = part.length - eq;
      if (pad > 2 || (pad === 2 && part[part.length - 1] !== 0x3d)) this.ok = false;
    }
    // Node's decoder skips what is not Base64 and takes the URL-safe letters too: a group it
    // shortens, or one of those letters, is what the page refuses.
    if (this.ended || part.indexOf(0x2d) >= 0 || part.indexOf(0x5f) >= 0) this.ok = false;
    if (!this.ok) return false;
    const bytes = Buffer.allocUnsafe(size);
    const written = bytes.write(part.toString('latin1'), 'base64');
    if (written !== size - pad) {
      this.ok = false;
      return false;
    }
    if (pad > 0) this.ended = true;
    if (written > 0) out(written === size ? bytes : bytes.subarray(0, written));
    return true;
  }
}

/** Checks the raw bytes of a string's text for what JSON and UTF-8 refuse, across chunks. */
class StringText {
  /** Continuation bytes still due, and the lowest and highest the next one may be. */
  private due = 0;
  private low = 0x80;
  private high = 0xbf;

  check(view: Buffer, from: number, to: number): void {
    for (let i = from; i < to; i++) {
      const b = view[i] as number;
      if (this.due > 0) {
        if (b < this.low || b > this.high) throw new JsonRefused('syntax');
        this.due--;
        this.low = 0x80;
        this.high = 0xbf;
      } else if (b < 0x20) throw new JsonRefused('syntax');
      else if (b >= 0x80) {
        if (b >= 0xc2 && b <= 0xdf) this.due = 1;
        else if (b >= 0xe0 && b <= 0xef) {
          this.due = 2;
          if (b === 0xe0) this.low = 0xa0;
          if (b === 0xed) this.high = 0x9f;
        } else if (b >= 0xf0 && b <= 0xf4) {
          this.due = 3;
          if (b === 0xf0) this.low = 0x90;
          if (b === 0xf4) this.high = 0x8f;
        } else throw new JsonRefused('syntax');
      }
    }
  }

  whole(): boolean {
    return this.due === 0;
  }
}

const ESCAPES: Record<number, string> = {
  34: '"',
  92: '\\',
  47: '/',
  98: '\b',
  102: '\f',
  110: '\n',
  114: '\r',
  116: '\t',
};
const HEX = /^[0-9A-Fa-f]{4}$/;

/** A Base64 string being streamed. */
interface Streamed {
  sink: Base64Sink | null;
  decoder: Base64Decoder;
  text: StringText;
  /** The escape read so far ("\\", "\\u12"…), or empty. */
  escape: string;
}

/** A value being held: its bytes so far and where it stands. */
interface Held {
  pieces: Buffer[];
  /** Open objects and arrays inside it. */
  open: number;
  /** A number or literal, which ends at the first blank or bracket after it. */
  bare: boolean;
  inString: boolean;
  escaped: boolean;
  /** What it is for: a top-level member, an entry, or a key. */
  role: 'member' | 'entry' | 'key';
}

type Expect = 'key-or-end' | 'key' | 'colon' | 'value' | 'comma-or-end';

/**
 * Reads one JSON object text pushed in chunks, by `plan`. Throws `JsonRefused` from `push` or
 * `end` as soon as the text is refused; once refused it reads nothing more.
 */
export class JsonObjectReader {
  /** 0 before the opening brace, 1 in the top-level object, 2 in an "entries" member, 3 after. */
  private level = 0;
  private expect: Expect = 'key-or-end';
  private key = '';
  private entryName = '';
  private held: Held | null = null;
  private streamed: Streamed | null = null;
  private heldBytes = 0;
  private seen = false;
  private slashView: Buffer | null = null;
  private slashAt = -1;

  constructor(
    private readonly plan: ReadPlan,
    /** The most bytes all held values may take together. */
    private readonly maxHeld: number = 400 * 1024 * 1024,
  ) {}

  push(view: Buffer): void {
    // A caller may fill the same buffer again: nothing found in the last one stands.
    this.slashView = null;
    let i = 0;
    const n = view.length;
    while (i < n) {
      if (this.streamed) i = this.stream(view, i);
      else if (this.held) i = this.hold(view, i);
      else i = this.structure(view, i);
    }
  }

  /** The text is complete: throws when it was cut off. */
  end(): void {
    if (this.level !== 3 || this.held || this.streamed) throw new JsonRefused('syntax');
  }

  private structure(view: Buffer, at: number): number {
    const b = view[at] as number;
    if (!this.seen) {
      // The page's test: the very first byte is the brace.
      this.seen = true;
      if (b !== 0x7b) throw new JsonRefused('syntax');
      this.level = 1;
      this.expect = 'key-or-end';
      return at + 1;
    }
    if (isBlank(b)) return at + 1;
    if (this.level === 3) throw new JsonRefused('syntax');
    switch (this.expect) {
      case 'key-or-end':
      case 'key':
        if (b === QUOTE) {
          this.held = this.newHeld('key', false);
          return at;
        }
        if (b === 0x7d && this.expect === 'key-or-end') return this.close(at);
        throw new JsonRefused('syntax');
      case 'colon':
        if (b !== 0x3a) throw new JsonRefused('syntax');
        this.expect = 'value';
        return at + 1;
      case 'comma-or-end':
        if (b === 0x2c) {
          this.expect = 'key';
          return at + 1;
        }
        if (b === 0x7d) return this.close(at);
        throw new JsonRefused('syntax');
      case 'value':
        return this.beginValue(b, at);
    }
  }

  private close(at: number): number {
    this.level = this.level === 2 ? 1 : 3;
    this.expect = 'comma-or-end';
    return at + 1;
  }

  private beginValue(b: number, at: number): number {
    this.expect = 'comma-or-end';
    if (this.level === 1) {
      const how = this.plan.member(this.key);
      if (how === 'entries' && b === 0x7b) {
        if (this.level + 1 > MAX_DEPTH) throw new JsonRefused('depth');
        this.plan.entries(this.key);
        this.level = 2;
        this.expect = 'key-or-end';
        return at + 1;
      }
      if (how === 'base64' && b === QUOTE) {
        this.streamed = this.newStreamed(this.plan.base64(this.key));
        return at + 1;
      }
      this.held = this.newHeld('member', b !== QUOTE && b !== 0x7b && b !== 0x5b);
      return at;
    }
    const isString = b === QUOTE;
    const sink = this.plan.entry(this.key, this.entryName, isString);
    if (isString) {
      this.streamed = this.newStreamed(sink);
      return at + 1;
    }
    this.held = this.newHeld('entry', b !== 0x7b && b !== 0x5b);
    return at;
  }

  /**
   * The next backslash from `i`, found once per stretch: searched afresh for every short string,
   * a chunk without one would be walked to its end each time.
   */
  private slashFrom(view: Buffer, i: number): number {
    if (view !== this.slashView || (this.slashAt >= 0 && this.slashAt < i)) {
      this.slashView = view;
      this.slashAt = view.indexOf(BACKSLASH, i);
    }
    return this.slashAt < 0 ? view.length : this.slashAt;
  }

  private newHeld(role: Held['role'], bare: boolean): Held {
    return { pieces: [], open: 0, bare, inString: false, escaped: false, role };
  }

  private newStreamed(sink: Base64Sink | null): Streamed {
    return { sink, decoder: new Base64Decoder(), text: new StringText(), escape: '' };
  }

  /** Walks a held value to its end; returns where reading goes on. */
  private hold(view: Buffer, from: number): number {
    const held = this.held as Held;
    const n = view.length;
    let i = from;
    let done = false;
    while (i < n) {
      const b = view[i] as number;
      if (held.inString) {
        if (held.escaped) {
          held.escaped = false;
          i++;
          continue;
        }
        // The text of a string is skipped at native speed to its next quote or backslash.
        const quote = view.indexOf(QUOTE, i);
        const slash = this.slashFrom(view, i);
        const stop = Math.min(quote < 0 ? n : quote, slash);
        if (stop === n) {
          i = n;
          break;
        }
        i = stop + 1;
        if (stop === slash) held.escaped = true;
        else {
          held.inString = false;
          if (held.open === 0) {
            done = true;
            break;
          }
        }
        continue;
      }
      if (held.bare) {
        if (isBlank(b) || b === 0x2c || b === 0x7d || b === 0x5d) {
          done = true;
          break;
        }
        i++;
        continue;
      }
      i++;
      if (b === QUOTE) held.inString = true;
      else if (b === 0x7b || b === 0x5b) {
        held.open++;
        if (this.level + held.open > MAX_DEPTH) throw new JsonRefused('depth');
      } else if (b === 0x7d || b === 0x5d) {
        held.open--;
        if (held.open <= 0) {
          done = true;
          break;
        }
      }
    }
    this.heldBytes += i - from;
    if (this.heldBytes > this.maxHeld) throw new JsonRefused('size');
    held.pieces.push(Buffer.from(view.subarray(from, i)));
    if (done) this.finishHeld();
    return i;
  }

  private finishHeld(): void {
    const held = this.held as Held;
    this.held = null;
    const value = parseHeld(held.pieces);
    if (held.role === 'key') {
      if (this.level === 1) this.key = value as string;
      else this.entryName = value as string;
      this.expect = 'colon';
    } else if (held.role === 'member') {
      this.plan.value(this.key, value);
    }
    // An entry that is no string was only checked; the plan already let go of it.
  }

  /** Streams a Base64 string's text to its closing quote; returns where reading goes on. */
  private stream(view: Buffer, from: number): number {
    const s = this.streamed as Streamed;
    const n = view.length;
    let i = from;
    const out = (bytes: Buffer) => s.sink?.write(bytes);
    while (i < n) {
      if (s.escape !== '') {
        s.escape += String.fromCharCode(view[i] as number);
        i++;
        const char = this.escaped(s);
        if (char === null) continue;
        // Only ASCII can be Base64; a wider character would lose its high byte on the way.
        if (char.charCodeAt(0) > 0x7f) s.decoder.ok = false;
        else if (s.decoder.ok) s.decoder.push(Buffer.from(char, 'latin1'), 0, 1, out);
        continue;
      }
      const quote = view.indexOf(QUOTE, i);
      const slash = this.slashFrom(view, i);
      const stop = Math.min(quote < 0 ? n : quote, slash);
      if (stop > i) {
        if (!(s.decoder.ok && s.decoder.push(view, i, stop, out))) {
          s.text.check(view, i, stop);
        }
      }
      if (stop === n) return n;
      if (stop === slash) {
        s.escape = '\\';
        i = stop + 1;
        continue;
      }
      if (!s.text.whole()) throw new JsonRefused('syntax');
      this.streamed = null;
      s.sink?.end(s.decoder.finish());
      return stop + 1;
    }
    return i;
  }

  /** The character an escape stands for once it is whole, else null; throws on a bad one. */
  private escaped(s: Streamed): string | null {
    const code = s.escape.charCodeAt(1);
    if (code !== 0x75) {
      const char = ESCAPES[code];
      if (char === undefined) throw new JsonRefused('syntax');
      s.escape = '';
      return char;
    }
    if (s.escape.length < 6) return null;
    const hex = s.escape.slice(2);
    if (!HEX.test(hex)) throw new JsonRefused('syntax');
    s.escape = '';
    return String.fromCharCode(Number.parseInt(hex, 16));
  }
}

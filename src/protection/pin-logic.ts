// The PIN lock's rules without a DOM: the stored record, the verifier, the waits after wrong
// tries, the lock state and what every key and dialog action does to it. Time comes from an
// injected clock, so every wait can be stepped through in a test.

/** The settings key of the PIN record. */
export const PIN_KEY = 'ordvane_pin';

/** The stored PIN: verifier, length, lock choice and the wrong-try counter. */
export interface PinRecord {
  v: 1;
  /** 32 lower-case hex digits, drawn anew whenever the PIN is set or changed. */
  salt: string;
  /** The verifier text, see `derivePin`. */
  hash: string;
  len: number;
  /** Seconds after the window was hidden before it locks again; -1 only at start. */
  lock: number;
  fails: number;
  /** No try is accepted before this time (ms since 1970); 0 for none. */
  until: number;
}

/** The lock choices, in the order offered. */
export const LOCK_CHOICES: readonly { value: number; label: string }[] = [
  { value: 0, label: 'Immediately' },
  { value: 60, label: 'After 1 minute' },
  { value: 300, label: 'After 5 minutes' },
  { value: 900, label: 'After 15 minutes' },
  { value: -1, label: 'Only when the app opens' },
];

/** The lock choice of a newly set PIN. */
export const FIRST_LOCK = 60;

/**
 * PBKDF2 rounds for a new verifier: about 200 ms per check in the window on a typical desktop
 * (see bench/pin-check.bench.ts). Stored in the verifier, so it can be raised later.
 */
export const PIN_ITERATIONS = 1_000_000;

/**
 * Verifiers naming more rounds than this (four times the rounds written) are refused, so a
 * damaged record cannot make every check take seconds.
 */
const MAX_ITERATIONS = 4 * PIN_ITERATIONS;
const HASH_PREFIX = 'pbkdf2-sha256';
/** Wrong tries counted at most; from there on every try waits the longest wait. */
const MAX_FAILS = 1_000_000;

/** What the window says, once, when a stored PIN record cannot be read. */
export const UNREADABLE_MESSAGE =
  'The PIN lock could not be read, so it is off until a PIN is set again (Security > PIN lock…).';

/** True for 4 to 8 characters, each a decimal digit. */
export function validPin(text: string): boolean {
  return /^[0-9]{4,8}$/.test(text);
}

/** The rounds a verifier names, or null for a verifier this app refuses to run. */
function verifierRounds(hash: string): number | null {
  const parts = hash.split('$');
  const rounds = Number(parts[1]);
  if (parts.length !== 3 || parts[0] !== HASH_PREFIX || !Number.isInteger(rounds)) return null;
  return rounds >= 1 && rounds <= MAX_ITERATIONS ? rounds : null;
}

/** A stored counter: a number in range as it stands, anything but a number as 0, any other number null (damaged). */
function counter(value: unknown, most: number): number | null {
  if (typeof value !== 'number') return 0;
  return Number.isFinite(value) && value >= 0 && value <= most ? value : null;
}

/**
 * Reads the stored record; null when nothing is stored or it cannot be read (see
 * `pinRecordDamaged`), which means no PIN is set. A lock choice that is not one of the offered
 * ones reads as the first-set one.
 */
export function readPinRecord(text: string | null): PinRecord | null {
  if (text === null || text === '') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.salt !== 'string' || !/^[0-9a-f]{32}$/.test(r.salt)) return null;
  if (typeof r.hash !== 'string' || verifierRounds(r.hash) === null) return null;
  if (typeof r.len !== 'number' || !Number.isInteger(r.len) || r.len < 4 || r.len > 8) return null;
  // A counter past any real count (1e38, 2^53) no longer grows by one, and so never waits.
  const fails = counter(r.fails, MAX_FAILS);
  const until = counter(r.until, Number.MAX_VALUE);
  if (fails === null || until === null) return null;
  const lock = LOCK_CHOICES.some((c) => c.value === r.lock) ? (r.lock as number) : FIRST_LOCK;
  return { v: 1, salt: r.salt, hash: r.hash, len: r.len, lock, fails: Math.floor(fails), until };
}

/** Whether a record is stored that cannot be read: the lock is then off, and the window says so. */
export function pinRecordDamaged(text: string | null): boolean {
  return text !== null && text !== '' && readPinRecord(text) === null;
}

/** The record as stored. */
export function writePinRecord(record: PinRecord): string {
  const { v, salt, hash, len, lock, fails, until } = record;
  return JSON.stringify({ v, salt, hash, len, lock, fails, until });
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** 16 bytes from the cryptographic random source, as 32 lower-case hex digits. */
export function newSalt(): string {
  return hex(crypto.getRandomValues(new Uint8Array(16)));
}

/**
 * The verifier of a PIN: PBKDF2-HMAC-SHA-256 over the digits with the salt's bytes, 32 bytes,
 * written "pbkdf2-sha256$rounds$hex". The same digits and salt always give the same text.
 */
export async function derivePin(pin: string, salt: string, iterations = PIN_ITERATIONS): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: fromHex(salt), iterations },
    key,
    256,
  );
  return `${HASH_PREFIX}$${iterations}$${hex(new Uint8Array(bits))}`;
}

/**
 * Whether `typed` is the PIN of the record: derived again with the rounds its verifier names.
 * A verifier that cannot be read and a derivation that fails both answer false.
 */
export async function pinMatches(record: PinRecord, typed: string): Promise<boolean> {
  const rounds = verifierRounds(record.hash);
  if (rounds === null) return false;
  try {
    const derived = await derivePin(typed, record.salt, rounds);
    // Compared without an early exit, as verifiers are.
    let diff = derived.length ^ record.hash.length;
    for (let i = 0; i < derived.length; i++) diff |= derived.charCodeAt(i) ^ record.hash.charCodeAt(i);
    return diff === 0;
  } catch {
    return false;
  }
}

const MAX_WAIT_S = 900;

/** Seconds to wait after this many wrong tries: 30 at 5, doubling every 5 more, at most 900. */
export function waitAfter(fails: number): number {
  if (fails <= 0 || fails % 5 !== 0) return 0;
  return Math.min(MAX_WAIT_S, 30 * 2 ** (fails / 5 - 1));
}

/** The record after one more wrong try at `now`. */
export function withWrongTry(record: PinRecord, now: number): PinRecord {
  const fails = Math.min(MAX_FAILS, record.fails + 1);
  const wait = waitAfter(fails);
  return { ...record, fails, until: wait > 0 ? now + wait * 1000 : record.until };
}

/** The countdown line for the time left of a wait. */
export function countdownMessage(msLeft: number): string {
  const s = Math.ceil(msLeft / 1000);
  if (s > 60) return `Too many wrong tries. Try again in ${Math.ceil(s / 60)} min`;
  return `Too many wrong tries. Try again in ${s} s`;
}

export const ENTER_MESSAGE = 'Enter your PIN';
export const WRONG_MESSAGE = 'Wrong PIN';

/** What the lock needs from the outside world. */
export interface PinDeps {
  /** The per-device settings store. `save` resolves whether the write reached the device. */
  settings: {
    get(key: string): string | null;
    set(key: string, value: string): void;
    save(key: string, value: string | null): Promise<boolean>;
  };
  clock: {
    now(): number;
    /** Runs `tick` every `ms` until the returned stop is called. */
    every(ms: number, tick: () => void): () => void;
  };
  /** Rounds for new verifiers; tests pass a small number. */
  iterations?: number;
}

/** What the lock screen shows. */
export interface LockScreenState {
  locked: boolean;
  message: string;
  /** Number of dots, and how many of them are filled. */
  dots: number;
  filled: number;
}

/** A key of the lock screen's keypad. */
export type PinKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'back' | 'ok';

/**
 * The outcome of a dialog action: the message to show, whether the dialog closes, and which
 * field is to be typed again when it stays open.
 */
export interface DialogOutcome {
  message: string;
  close: boolean;
  retry?: 'current' | 'new';
}

/**
 * The lock and its run-time state. `onChange` runs after every change the lock screen shows;
 * `onWrong` after a wrong try that starts no wait (the view shakes the dots).
 */
export class PinLock {
  locked = false;
  private typed = '';
  private checking = false;
  private message = ENTER_MESSAGE;
  private stopCountdown: (() => void) | null = null;
  private hiddenAt: number | null = null;
  private busy = false;
  onChange: () => void = () => {};
  onWrong: () => void = () => {};

  constructor(private readonly deps: PinDeps) {}

  /**
   * The stored record, or null when no PIN is set. A wait that ends later than the longest wait
   * from now (a clock once set ahead) is brought back to it and stored, so it runs out.
   */
  record(): PinRecord | null {
    const record = readPinRecord(this.deps.settings.get(PIN_KEY));
    const latest = this.deps.clock.now() + MAX_WAIT_S * 1000;
    if (record === null || record.until <= latest) return record;
    const brought = { ...record, until: latest };
    this.store(brought);
    return brought;
  }

  /** Whether a record is stored that cannot be read (the lock is then off). */
  damaged(): boolean {
    return pinRecordDamaged(this.deps.settings.get(PIN_KEY));
  }

  /** What the lock screen shows now. */
  state(): LockScreenState {
    return {
      locked: this.locked,
      message: this.message,
      dots: Math.max(this.record()?.len ?? 4, this.typed.length),
      filled: this.typed.length,
    };
  }

  private store(record: PinRecord): void {
    try {
      this.deps.settings.set(PIN_KEY, writePinRecord(record));
    } catch {
      // The lock goes on; the counter then holds only for this run.
    }
  }

  /** What is left of a running wait, in ms; never more than the longest wait, so a clock set back cannot lock anyone out for longer. */
  private waitLeft(record: PinRecord | null): number {
    if (record === null) return 0;
    return Math.min(MAX_WAIT_S * 1000, Math.max(0, record.until - this.deps.clock.now()));
  }

  /** Updates the message and keeps the one-second countdown running exactly while a wait does. */
  private refreshMessage(): void {
    const left = this.waitLeft(this.record());
    if (left > 0 && this.locked) {
      this.message = countdownMessage(left);
      if (this.stopCountdown === null) this.stopCountdown = this.deps.clock.every(1000, () => this.tick());
      return;
    }
    this.endCountdown();
    if (left === 0 && this.message !== WRONG_MESSAGE) this.message = ENTER_MESSAGE;
  }

  private tick(): void {
    const left = this.waitLeft(this.record());
    if (!this.locked || left === 0) {
      this.endCountdown();
      if (this.locked) this.message = ENTER_MESSAGE;
    } else this.message = countdownMessage(left);
    this.onChange();
  }

  private endCountdown(): void {
    this.stopCountdown?.();
    this.stopCountdown = null;
  }

  /** Shows the lock screen; nothing when no PIN is set or it is up already. */
  lock(): void {
    if (this.locked || this.record() === null) return;
    this.locked = true;
    this.typed = '';
    this.message = ENTER_MESSAGE;
    this.refreshMessage();
    this.onChange();
  }

  private unlock(): void {
    this.locked = false;
    this.typed = '';
    this.checking = false;
    this.message = ENTER_MESSAGE;
    this.endCountdown();
    this.onChange();
  }

  /** One key of the keypad or keyboard. Resolves once any check it started has finished. */
  async press(key: PinKey): Promise<void> {
    if (!this.locked || this.checking) return;
    if (this.waitLeft(this.record()) > 0) {
      this.refreshMessage();
      this.onChange();
      return;
    }
    if (key === 'back') {
      this.typed = this.typed.slice(0, -1);
      this.onChange();
      return;
    }
    if (key === 'ok') {
      if (this.typed.length >= 4) await this.check();
      return;
    }
    if (this.typed.length >= 8) return;
    this.typed += key;
    if (this.message === WRONG_MESSAGE) this.message = ENTER_MESSAGE;
    this.onChange();
    if (this.typed.length === this.record()?.len) await this.check();
  }

  private async check(): Promise<void> {
    const record = this.record();
    if (record === null) {
      this.unlock();
      return;
    }
    this.checking = true;
    const right = await pinMatches(record, this.typed);
    // The record may have changed while the derivation ran; the counter builds on the newest.
    const now = this.record() ?? record;
    if (right) {
      this.store({ ...now, fails: 0, until: 0 });
      this.unlock();
      return;
    }
    this.store(withWrongTry(now, this.deps.clock.now()));
    this.typed = '';
    this.checking = false;
    if (this.waitLeft(this.record()) > 0) this.refreshMessage();
    else {
      this.message = WRONG_MESSAGE;
      this.onWrong();
    }
    this.onChange();
  }

  /** The window became hidden: the time is noted, and with "Immediately" it locks at once. */
  windowHidden(): void {
    const record = this.record();
    if (record === null || this.locked) return;
    this.hiddenAt = this.deps.clock.now();
    if (record.lock === 0) this.lock();
  }

  /** The window is visible again: it locks when it was hidden for at least the chosen time. */
  windowShown(): void {
    const record = this.record();
    const hiddenAt = this.hiddenAt;
    this.hiddenAt = null;
    if (record === null || this.locked || hiddenAt === null || record.lock <= 0) return;
    if (this.deps.clock.now() - hiddenAt >= record.lock * 1000) this.lock();
  }

  /** Stores a new lock choice at once. */
  setLockChoice(value: number): void {
    const record = this.record();
    if (record === null || !LOCK_CHOICES.some((c) => c.value === value)) return;
    this.store({ ...record, lock: value });
  }

  /** Runs one dialog action at a time; a second one while one runs is ignored (null). */
  private async exclusive(action: () => Promise<DialogOutcome>): Promise<DialogOutcome | null> {
    if (this.busy) return null;
    this.busy = true;
    try {
      return await action();
    } finally {
      this.busy = false;
    }
  }

  private async newRecord(pin: string, lock: number): Promise<PinRecord> {
    const salt = newSalt();
    const hash = await derivePin(pin, salt, this.deps.iterations ?? PIN_ITERATIONS);
    return { v: 1, salt, hash, len: pin.length, lock, fails: 0, until: 0 };
  }

  /** "Set PIN": a new record with its own salt. The window is not locked. */
  setPin(pin: string, confirm: string): Promise<DialogOutcome | null> {
    return this.exclusive(async () => {
      if (!validPin(pin)) return { message: 'The PIN must be 4 to 8 digits', close: false, retry: 'new' };
      if (pin !== confirm) return { message: 'The two PINs do not match', close: false, retry: 'new' };
      const record = await this.newRecord(pin, FIRST_LOCK);
      if (!(await this.deps.settings.save(PIN_KEY, writePinRecord(record))))
        return { message: 'Could not save the PIN on this device', close: false };
      return { message: 'PIN set', close: true };
    });
  }

  /**
   * Checks the current PIN typed in the dialog, counting a wrong one like the lock screen does.
   * Answers the record with its counter reset when it is right, else the message to show.
   */
  private async checkCurrent(typed: string): Promise<PinRecord | string> {
    const record = this.record();
    if (record === null) return 'Current PIN is wrong';
    if (this.waitLeft(record) > 0) return 'Too many wrong tries. Wait a moment.';
    if (await pinMatches(record, typed)) return { ...(this.record() ?? record), fails: 0, until: 0 };
    this.store(withWrongTry(this.record() ?? record, this.deps.clock.now()));
    return 'Current PIN is wrong';
  }

  /** "Change PIN": after the current PIN, a new one with a new salt; the lock choice stays. */
  changePin(current: string, pin: string, confirm: string): Promise<DialogOutcome | null> {
    return this.exclusive(async () => {
      const checked = await this.checkCurrent(current);
      if (typeof checked === 'string') return { message: checked, close: false, retry: 'current' };
      // A right PIN resets the counter even when the new one is refused.
      const refused = !validPin(pin)
        ? 'The new PIN must be 4 to 8 digits'
        : pin !== confirm
          ? 'The two new PINs do not match'
          : null;
      if (refused !== null) {
        this.storeReset();
        return { message: refused, close: false, retry: 'new' };
      }
      const record = await this.newRecord(pin, checked.lock);
      if (!(await this.deps.settings.save(PIN_KEY, writePinRecord(record)))) {
        this.storeReset();
        return { message: 'Could not save the PIN on this device', close: false };
      }
      return { message: 'PIN changed', close: true };
    });
  }

  /** "Remove PIN": after the current PIN and a yes to `ask`, the record is deleted. */
  removePin(current: string, ask: () => Promise<boolean>): Promise<DialogOutcome | null> {
    return this.exclusive(async () => {
      const checked = await this.checkCurrent(current);
      if (typeof checked === 'string') return { message: checked, close: false, retry: 'current' };
      this.storeReset();
      if (!(await ask())) return { message: '', close: false };
      if (!(await this.deps.settings.save(PIN_KEY, null)))
        return { message: 'Could not save the PIN on this device', close: false };
      return { message: 'PIN removed', close: true };
    });
  }

  private storeReset(): void {
    const record = this.record();
    if (record !== null && (record.fails !== 0 || record.until !== 0))
      this.store({ ...record, fails: 0, until: 0 });
  }
}

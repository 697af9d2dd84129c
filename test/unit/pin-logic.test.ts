/*
 * Checks the PIN rules, the stored record format, the verifier and the lock's screen and dialog
 * behaviour without real time or storage. The plain functions are driven by tables of input and
 * expected result. The stateful tests build a lock through `setUp`, press keys or call dialog
 * actions on it, then read back both its visible state and the record it stored. The lock shares
 * one fake clock and one in-memory store with the test, so a test can move time, overwrite the
 * record or make saves fail. Key presses and dialog actions are asynchronous and must be awaited
 * in order, except where a test overlaps them on purpose.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  countdownMessage,
  derivePin,
  PIN_KEY,
  type PinKey,
  PinLock,
  type PinRecord,
  pinMatches,
  pinRecordDamaged,
  readPinRecord,
  validPin,
  waitAfter,
  writePinRecord,
} from '../../src/protection/pin-logic.ts';

/** A clock whose time moves only when a test says so; counts running timers. */
function fakeClock(start = 1_800_000_000_000) {
  let now = start;
  let timers: { every: number; next: number; tick: () => void }[] = [];
  return {
    now: () => now,
    every(ms: number, tick: () => void) {
      const timer = { every: ms, next: now + ms, tick };
      timers.push(timer);
      return () => {
        // Stopping filters by identity, so two timers with the same interval stay separate and a
        // second stop call does nothing.
        timers = timers.filter((t) => t !== timer);
      };
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The due timer is looked up again on each pass because a tick may stop its own timer or
        // start another. Taking the earliest one keeps ticks in time order across several timers.
        const due = timers.filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (due === undefined) break;
        // Time moves to the moment of the tick before the callback runs, so code that reads the
        // clock inside a tick sees that moment and not the end of the jump. With a timer of 1,000
        // ms, `advance(3_000)` ticks three times, at 1, 2 and 3 seconds.
        now = due.next;
        // The next due time is set before the tick. Without this step the same timer would stay
        // due and the loop would never end.
        due.next += due.every;
        due.tick();
      }
      // The last tick may fall short of the target, or there may be no timer at all, so the clock
      // is moved the rest of the way here.
      now = end;
    },
    running: () => timers.length,
  };
}

/** An in-memory settings store; `failSaves` makes checked writes fail. */
function memorySettings(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store = {
    failSaves: false,
    get: (key: string) => values.get(key) ?? null,
    // This write ignores `failSaves`, so a test can use it to plant a record directly.
    set: (key: string, value: string) => void values.set(key, value),
    async save(key: string, value: string | null) {
      // The flag is read from `store` on each call, so a test can switch failures on and off in
      // the middle of a run. A failed save reports false and leaves the old value in place.
      if (store.failSaves) return false;
      if (value === null) values.delete(key);
      else values.set(key, value);
      return true;
    },
  };
  return store;
}

/** A lock over fresh fakes, with `pin` already set (cheap rounds) unless it is null. */
async function setUp(pin: string | null = '1234', lockChoice?: number) {
  const clock = fakeClock();
  const settings = memorySettings();
  const lock = new PinLock({ settings, clock, iterations: 50 });
  let shakes = 0;
  lock.onWrong = () => shakes++;
  // The result is asserted here so that a PIN that was not set fails at once, not later as a
  // puzzling lock state.
  if (pin !== null) assert.deepEqual(await lock.setPin(pin, pin), { message: 'PIN set', close: true });
  if (lockChoice !== undefined) lock.setLockChoice(lockChoice);
  // Reads the store afresh on each call, so a test sees the counters as last written. The cast
  // hides null, so use it only while a readable record is stored.
  const record = () => lock.record() as PinRecord;
  const type = async (digits: string) => {
    // Each press is awaited because the last digit starts an asynchronous check, and keys pressed
    // during a check are dropped.
    for (const d of digits) await lock.press(d as PinKey);
  };
  // `shakes` is handed out as a function because a plain number would be copied at 0 and never
  // change.
  return { clock, settings, lock, record, type, shakes: () => shakes };
}

test('a valid PIN is 4 to 8 decimal digits and nothing else', () => {
  // Only the ASCII digits count: the Arabic-Indic row has four decimal digits in Unicode terms and
  // is still refused. Spaces and a trailing newline are refused too, not trimmed.
  const cases: [string, boolean][] = [
    ['0000', true],
    ['12345678', true],
    ['123456', true],
    ['123', false],
    ['123456789', false],
    ['12a4', false],
    ['12 4', false],
    [' 1234', false],
    ['1234\n', false],
    ['١٢٣٤', false],
    ['', false],
  ];
  for (const [pin, want] of cases) assert.equal(validPin(pin), want, JSON.stringify(pin));
});

describe('reading the stored record', () => {
  // The lock choice and the wrong-try count differ from their fallbacks, 60 and 0, so a row that
  // expects a fallback can't pass by accident.
  const good: PinRecord = {
    v: 1,
    salt: 'a'.repeat(32),
    hash: 'pbkdf2-sha256$1$00',
    len: 4,
    lock: 300,
    fails: 2,
    until: 0,
  };
  // Three outcomes are possible: the record is kept, one field falls back to a default, or the
  // whole text is refused as null. The endless wait is patched into the text because
  // `JSON.stringify` writes Infinity as null, whereas `1e400` in JSON text parses to Infinity.
  const cases: [string, string | null, Partial<PinRecord> | null][] = [
    ['nothing stored', null, null],
    ['an empty text', '', null],
    ['not JSON', '{', null],
    ['not an object', '"1234"', null],
    ['a salt in capitals', JSON.stringify({ ...good, salt: 'A'.repeat(32) }), null],
    ['a short salt', JSON.stringify({ ...good, salt: 'a'.repeat(30) }), null],
    ['no hash', JSON.stringify({ ...good, hash: '' }), null],
    ['3 digits', JSON.stringify({ ...good, len: 3 }), null],
    ['9 digits', JSON.stringify({ ...good, len: 9 }), null],
    ['a length that is not whole', JSON.stringify({ ...good, len: 4.5 }), null],
    ['a whole record', JSON.stringify(good), good],
    ['an unknown lock choice', JSON.stringify({ ...good, lock: 42 }), { ...good, lock: 60 }],
    [
      'counters that are not numbers',
      JSON.stringify({ ...good, fails: '7', until: null }),
      { ...good, fails: 0 },
    ],
    // Past any real count a counter no longer grows by one, so wrong tries would never wait.
    ['a wrong-try count of 1e38', JSON.stringify({ ...good, fails: 1e38 }), null],
    ['a wrong-try count of 2^53', JSON.stringify({ ...good, fails: 2 ** 53 }), null],
    ['a negative wrong-try count', JSON.stringify({ ...good, fails: -1 }), null],
    [
      'a wait that never ends',
      JSON.stringify({ ...good, until: 0 }).replace('"until":0', '"until":1e400'),
      null,
    ],
    // A verifier the app refuses to run would answer "Wrong PIN" to the right PIN.
    [
      'a verifier naming 20,000,001 rounds',
      JSON.stringify({ ...good, hash: 'pbkdf2-sha256$20000001$00' }),
      null,
    ],
    [
      'a verifier naming 4,000,001 rounds',
      JSON.stringify({ ...good, hash: 'pbkdf2-sha256$4000001$00' }),
      null,
    ],
    ['a verifier of another kind', JSON.stringify({ ...good, hash: 'md5$1$00' }), null],
    [
      'a verifier naming 4,000,000 rounds',
      JSON.stringify({ ...good, hash: 'pbkdf2-sha256$4000000$00' }),
      { ...good, hash: 'pbkdf2-sha256$4000000$00' },
    ],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(readPinRecord(text), want));

  // Both cases give null from `readPinRecord`, so this second function is what tells "no PIN was
  // set" from "a PIN record was there but is unusable". An empty text counts as nothing stored.
  test('a stored record that cannot be read is damaged; nothing stored is not', () => {
    const cases: [string | null, boolean][] = [
      [null, false],
      ['', false],
      [JSON.stringify(good), false],
      ['{', true],
      [JSON.stringify({ ...good, fails: 2 ** 53 }), true],
      [JSON.stringify({ ...good, hash: 'pbkdf2-sha256$30000000$00' }), true],
    ];
    for (const [text, want] of cases) assert.equal(pinRecordDamaged(text), want, String(text));
  });

  test('a written record reads back the same', () => {
    const record: PinRecord = { ...good, v: 1, fails: 5, until: 1_800_000_030_000 };
    assert.deepEqual(readPinRecord(writePinRecord(record)), record);
  });
});

test('waits after wrong tries', () => {
  // A wait comes only at multiples of five. It starts at 30 seconds and doubles at each step: 30,
  // 60, 120, 240, 480. The next doubling would be 960, so it is held at 900 from 30 tries on.
  const cases: [number, number][] = [
    [0, 0],
    [1, 0],
    [4, 0],
    [5, 30],
    [6, 0],
    [9, 0],
    [10, 60],
    [15, 120],
    [20, 240],
    [25, 480],
    [30, 900],
    [35, 900],
    [100, 900],
  ];
  for (const [fails, want] of cases) assert.equal(waitAfter(fails), want, `${fails} wrong tries`);
});

test('the countdown counts seconds up to a minute, then whole minutes rounded up', () => {
  // Part units round up, so the text never promises less time than is left: 29,001 ms reads as 30
  // s. Exactly 60,000 ms still counts in seconds, and one millisecond more already reads as 2 min.
  const cases: [number, string][] = [
    [30_000, '30 s'],
    [29_001, '30 s'],
    [1, '1 s'],
    [60_000, '60 s'],
    [60_001, '2 min'],
    [120_000, '2 min'],
    [120_001, '3 min'],
    [900_000, '15 min'],
  ];
  for (const [ms, want] of cases)
    assert.equal(countdownMessage(ms), `Too many wrong tries. Try again in ${want}`);
});

describe('the verifier', () => {
  const salt = '00112233445566778899aabbccddeeff';
  const record = (hash: string): PinRecord => ({ v: 1, salt, hash, len: 4, lock: 60, fails: 0, until: 0 });

  test('is PBKDF2-HMAC-SHA-256 over the digits with the salt bytes, and names its rounds', async () => {
    const hash = await derivePin('1234', salt, 1000);
    // The same derivation done independently, with Node's own PBKDF2.
    const { pbkdf2Sync } = await import('node:crypto');
    // The salt is decoded from hex to 16 bytes before use. Passing the 32 characters as text would
    // give a different hash.
    const want = pbkdf2Sync('1234', Buffer.from(salt, 'hex'), 1000, 32, 'sha256').toString('hex');
    assert.equal(hash, `pbkdf2-sha256$1000$${want}`);
    // The same PIN, salt and rounds must give the same text, or a stored verifier could never be
    // matched again. The next check shows that the salt really takes part.
    assert.equal(await derivePin('1234', salt, 1000), hash);
    assert.notEqual(await derivePin('1234', 'f'.repeat(32), 1000), hash);
  });

  test('answers whether a try is right, and false for any verifier it cannot use', async () => {
    const hash = await derivePin('0000', salt, 10);
    assert.equal(await pinMatches(record(hash), '0000'), true);
    // The digits are compared as text, not as a number, so `0000` and `00000` are different PINs.
    assert.equal(await pinMatches(record(hash), '00000'), false);
    assert.equal(await pinMatches(record(hash), '0001'), false);
    // Each entry spoils one verifier that would otherwise match, and the right PIN is tried
    // against it. The false answer therefore comes from the verifier, and it must be returned
    // rather than thrown.
    for (const broken of [
      hash.replace('pbkdf2-sha256', 'md5'),
      hash.replace('$10$', '$ten$'),
      hash.replace('$10$', '$0$'),
      hash.replace('$10$', '$999999999$'),
      `${hash}$x`,
      'plain',
    ])
      assert.equal(await pinMatches(record(broken), '0000'), false, broken);
  });
});

describe('the lock screen', () => {
  test('a 4-digit PIN unlocks on its fourth digit; OK with 3 digits does nothing', async () => {
    const { lock, type, record } = await setUp('1234');
    lock.lock();
    // `dots` follows the length of the stored PIN, while `filled` counts the digits typed so far.
    assert.deepEqual(lock.state(), { locked: true, message: 'Enter your PIN', dots: 4, filled: 0 });
    await type('123');
    await lock.press('ok');
    assert.deepEqual(lock.state(), { locked: true, message: 'Enter your PIN', dots: 4, filled: 3 });
    // Three digits can't be a valid PIN, so OK leaves them in place and doesn't spend a try.
    assert.equal(record().fails, 0);
    await type('4');
    assert.equal(lock.locked, false);
  });

  test('with a 6-digit PIN, OK after 4 or 5 digits checks them and counts a wrong try', async () => {
    const { lock, type, record, shakes } = await setUp('123456');
    lock.lock();
    // Four digits are a possible PIN length but fewer than the six stored, so nothing is checked
    // until OK is pressed.
    await type('1234');
    await lock.press('ok');
    assert.deepEqual(lock.state(), { locked: true, message: 'Wrong PIN', dots: 6, filled: 0 });
    await type('12345');
    await lock.press('ok');
    assert.equal(record().fails, 2);
    assert.equal(shakes(), 2);
    await type('123456');
    assert.equal(lock.locked, false);
    // A successful unlock clears the two wrong tries counted above.
    assert.equal(record().fails, 0);
  });

  test('⌫ removes the last digit; the eighth digit of an 8-digit PIN checks at once', async () => {
    const { lock, type } = await setUp('1234');
    lock.lock();
    await type('12');
    await lock.press('back');
    await type('9');
    assert.equal(lock.state().filled, 2);
    await lock.press('back');
    await lock.press('back');
    // Only two digits were typed, so this third press meets an empty entry and must leave it at
    // zero.
    await lock.press('back');
    assert.equal(lock.state().filled, 0);
    const long = await setUp('12345678');
    long.lock.lock();
    await long.type('9999999');
    // Seven digits alone start no check, so the counter hasn't moved yet.
    assert.equal(long.record().fails, 0);
    await long.lock.press('9');
    assert.equal(long.record().fails, 1, 'the eighth digit checks at once');
    assert.deepEqual(long.lock.state(), { locked: true, message: 'Wrong PIN', dots: 8, filled: 0 });
  });

  test('keys pressed while a check runs start no second check', async () => {
    const { lock, record } = await setUp('1234');
    lock.lock();
    for (const d of '999') await lock.press(d as PinKey);
    // This press isn't awaited: the fourth digit starts the check, and the keys on the next line
    // arrive while it is still running.
    const checking = lock.press('9');
    await Promise.all([lock.press('ok'), lock.press('1'), lock.press('ok')]);
    await checking;
    assert.equal(record().fails, 1);
    assert.equal(lock.state().filled, 0);
  });

  test('the fifth wrong try starts 30 s, the tenth 60 s; keys are ignored and the message counts down', async () => {
    const { lock, type, record, clock, shakes } = await setUp('1234');
    lock.lock();
    for (let i = 0; i < 5; i++) await type('0000');
    // The expected value is a copy of the record itself with two fields replaced, so only `fails`
    // and `until` are really compared.
    assert.deepEqual(record(), { ...record(), fails: 5, until: clock.now() + 30_000 });
    assert.equal(lock.state().message, 'Too many wrong tries. Try again in 30 s');
    assert.equal(shakes(), 4, 'the try that starts a wait shows the countdown instead');
    await type('1234');
    assert.equal(lock.locked, true, 'the right PIN is ignored during the wait');
    assert.equal(lock.state().filled, 0);
    clock.advance(10_000);
    assert.equal(lock.state().message, 'Too many wrong tries. Try again in 20 s');
    await type('12');
    // Locking, wrong tries and ignored keys could each start a countdown timer, but one must be
    // enough.
    assert.equal(clock.running(), 1, 'the countdown is never doubled');
    clock.advance(20_000);
    assert.equal(lock.state().message, 'Enter your PIN');
    // The timer must stop itself when the wait ends, or it would go on ticking with nothing to
    // count.
    assert.equal(clock.running(), 0);

    // The end of a wait doesn't reset the counter. These five tries take it from 5 to 10, which
    // brings the longer wait.
    for (let i = 0; i < 5; i++) await type('0000');
    assert.equal(record().fails, 10);
    assert.equal(lock.state().message, 'Too many wrong tries. Try again in 60 s');
    clock.advance(59_000);
    assert.equal(lock.state().message, 'Too many wrong tries. Try again in 1 s');
    clock.advance(1_000);
    await type('1234');
    assert.equal(lock.locked, false);
    assert.deepEqual([record().fails, record().until], [0, 0]);
  });

  test('a stored wait holds for a new lock (a restart), in whole minutes above 60 s', async () => {
    const { settings, clock, record } = await setUp('1234');
    settings.set(PIN_KEY, writePinRecord({ ...record(), fails: 15, until: clock.now() + 120_000 }));
    // A second lock over the same store and clock stands for a restart: it shares no memory with
    // the first, so the wait can only come from the record.
    const again = new PinLock({ settings, clock });
    again.lock();
    assert.equal(again.state().message, 'Too many wrong tries. Try again in 2 min');
    // After 61 of the 120 seconds 59 are left, so the message changes from minutes to seconds.
    clock.advance(61_000);
    assert.equal(again.state().message, 'Too many wrong tries. Try again in 59 s');
  });

  test('a clock set back never makes a wait longer than 15 minutes', async () => {
    const { settings, clock, record } = await setUp('1234');
    // The stored end lies 24 hours ahead, as it would after the clock was moved back, far beyond
    // the longest wait of 900 seconds.
    settings.set(PIN_KEY, writePinRecord({ ...record(), fails: 5, until: clock.now() + 86_400_000 }));
    const lock = new PinLock({ settings, clock });
    lock.lock();
    assert.equal(lock.state().message, 'Too many wrong tries. Try again in 15 min');
    // The wait is brought back within 15 minutes where it is stored, so it runs out.
    clock.advance(900_000);
    assert.equal(lock.state().message, 'Enter your PIN');
    for (const d of '1234') await lock.press(d as PinKey);
    assert.equal(lock.locked, false);
  });

  test('a damaged record turns the lock off and says so; it never locks the owner out', async () => {
    const { settings, clock, record } = await setUp('1234');
    // The whole list is built before the first pass overwrites the store. Calling `record()`
    // inside the loop body would read the damaged text from an earlier pass and get null. The
    // replaced `$50$` matches the rounds passed in `setUp`.
    for (const damaged of [
      { ...record(), hash: record().hash.replace('$50$', '$30000000$') },
      { ...record(), fails: 2 ** 53 },
    ]) {
      settings.set(PIN_KEY, writePinRecord(damaged));
      const lock = new PinLock({ settings, clock });
      assert.equal(lock.record(), null);
      assert.equal(lock.damaged(), true);
      lock.lock();
      assert.equal(lock.locked, false);
    }
  });

  test("wrong tries at the counter's end each wait the longest wait", async () => {
    const { settings, clock, record, lock, type } = await setUp('1234');
    settings.set(PIN_KEY, writePinRecord({ ...record(), fails: 999_999 }));
    lock.lock();
    // The first pass raises the count from 999,999 to 1,000,000, and the second must leave it
    // there. That number is a multiple of five, so staying on it brings the 900-second wait each
    // time.
    for (let i = 0; i < 2; i++) {
      await type('9999');
      assert.deepEqual([record().fails, record().until], [1_000_000, clock.now() + 900_000]);
      // The wait has to run out first, as the next digits would otherwise be ignored and no second
      // try counted.
      clock.advance(900_000);
    }
  });
});

describe('locking again after the window was hidden', () => {
  // The first number is the lock choice in seconds, the second the time hidden in milliseconds. A
  // choice of -1 means that hiding never locks, however long it lasts.
  const cases: [string, number, number, boolean][] = [
    ['"Immediately" locks on hiding', 0, 0, true],
    ['"After 5 minutes" locks when shown 5 minutes later', 300, 300_000, true],
    ['"After 5 minutes" does not lock 4 minutes later', 300, 240_000, false],
    ['"After 1 minute" locks after 61 s', 60, 61_000, true],
    ['"Only when the app opens" never locks', -1, 3_600_000, false],
  ];
  for (const [name, choice, away, want] of cases) {
    test(name, async () => {
      const { lock, clock } = await setUp('1234', choice);
      lock.windowHidden();
      // Checked before the window is shown again, because a later check couldn't tell locking on
      // hiding from locking on return.
      if (choice === 0) assert.equal(lock.locked, true, 'locked while still hidden');
      clock.advance(away);
      lock.windowShown();
      assert.equal(lock.locked, want);
    });
  }

  test('a time hidden is forgotten once the window is shown, and nothing happens without a PIN', async () => {
    const { lock, clock } = await setUp('1234', 300);
    lock.windowHidden();
    clock.advance(200_000);
    lock.windowShown();
    clock.advance(200_000);
    // The window was hidden once for 200 seconds. If that start time were kept, 400 seconds would
    // have passed by now, more than the 300 chosen, and this second call would lock.
    lock.windowShown();
    assert.equal(lock.locked, false);
    const none = await setUp(null);
    none.lock.windowHidden();
    none.lock.lock();
    assert.equal(none.lock.locked, false);
  });
});

describe('the PIN lock dialog', () => {
  test('"Set PIN" refuses a bad or unconfirmed PIN and stores a new record with its first lock choice', async () => {
    const { lock, settings } = await setUp(null);
    assert.deepEqual(await lock.setPin('123', '123'), {
      message: 'The PIN must be 4 to 8 digits',
      close: false,
      retry: 'new',
    });
    assert.equal((await lock.setPin('1234', '1243'))?.message, 'The two PINs do not match');
    // Neither refused attempt may leave anything in the store.
    assert.equal(settings.get(PIN_KEY), null);
    settings.failSaves = true;
    assert.equal((await lock.setPin('0000', '0000'))?.message, 'Could not save the PIN on this device');
    // After a failed save there must be no record, so the lock doesn't go on as if a PIN had been
    // set.
    assert.equal(lock.record(), null);
    settings.failSaves = false;
    assert.equal((await lock.setPin('0000', '0000'))?.message, 'PIN set');
    const record = lock.record() as PinRecord;
    // The salt and hash are blanked out of the comparison; the other fields show what a new record
    // starts with.
    assert.deepEqual(
      { ...record, salt: '', hash: '' },
      { v: 1, salt: '', hash: '', len: 4, lock: 60, fails: 0, until: 0 },
    );
    assert.equal(lock.locked, false);
  });

  test('"Change PIN" checks the current PIN like the lock screen and keeps the lock choice', async () => {
    const { lock, record, clock, type } = await setUp('1234', 900);
    const salt = record().salt;
    assert.deepEqual(await lock.changePin('9999', '5678', '5678'), {
      message: 'Current PIN is wrong',
      close: false,
      retry: 'current',
    });
    assert.equal(record().fails, 1);
    // The current PIN is checked before the new ones are compared, so this refused change still
    // counts as a right try and clears the counter.
    assert.equal((await lock.changePin('1234', '56789', '5678'))?.message, 'The two new PINs do not match');
    assert.equal(record().fails, 0, 'a right current PIN resets the counter');
    assert.equal(
      (await lock.changePin('1234', '56a8', '56a8'))?.message,
      'The new PIN must be 4 to 8 digits',
    );
    // The counter stands at zero after the right PIN above, so these five tries reach exactly the
    // first wait.
    for (let i = 0; i < 5; i++) await lock.changePin('9999', '5678', '5678');
    assert.equal(record().until, clock.now() + 30_000);
    assert.equal(
      (await lock.changePin('1234', '5678', '5678'))?.message,
      'Too many wrong tries. Wait a moment.',
      'a running wait blocks the dialog too',
    );
    clock.advance(30_000);
    assert.deepEqual(await lock.changePin('1234', '567890', '567890'), {
      message: 'PIN changed',
      close: true,
    });
    // The length and the counters are new, but the lock choice of 900 is carried over from the old
    // record.
    assert.deepEqual([record().len, record().lock, record().fails, record().until], [6, 900, 0, 0]);
    assert.notEqual(record().salt, salt);
    lock.lock();
    await type('1234');
    // The old PIN has four digits and the new one six, so OK is needed to have it checked at all.
    await lock.press('ok');
    assert.equal(lock.locked, true);
    await type('567890');
    assert.equal(lock.locked, false);
  });

  test('"Remove PIN" asks first and deletes the record only on yes', async () => {
    const { lock, settings } = await setUp('1234');
    let asked = 0;
    // Builds the confirmation callback and counts how often it is called, so the test can tell a
    // question that was refused from one never asked.
    const answer = (yes: boolean) => async () => {
      asked++;
      return yes;
    };
    assert.equal((await lock.removePin('4321', answer(true)))?.message, 'Current PIN is wrong');
    // The PIN is checked first; a wrong one must not lead to the question.
    assert.equal(asked, 0);
    assert.deepEqual(await lock.removePin('1234', answer(false)), { message: '', close: false });
    assert.notEqual(lock.record(), null);
    settings.failSaves = true;
    assert.equal(
      (await lock.removePin('1234', answer(true)))?.message,
      'Could not save the PIN on this device',
    );
    // The answer was yes but the save failed, so the PIN must remain in force.
    assert.notEqual(lock.record(), null);
    settings.failSaves = false;
    assert.deepEqual(await lock.removePin('1234', answer(true)), { message: 'PIN removed', close: true });
    assert.equal(settings.get(PIN_KEY), null);
    // The three questions are the refusal, the failed save and the final removal.
    assert.equal(asked, 3);
  });

  test('a second action while one runs is ignored', async () => {
    const { lock } = await setUp(null);
    // Both calls start before either is awaited, so the second finds the first still running. It
    // returns null, not a message, which is why results are read with `?.`.
    const [first, second] = await Promise.all([lock.setPin('1234', '1234'), lock.setPin('5678', '5678')]);
    assert.equal(first?.message, 'PIN set');
    assert.equal(second, null);
  });
});

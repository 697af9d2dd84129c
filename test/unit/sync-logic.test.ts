import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { canon } from '../../src/sync/canon.ts';
import {
  type SyncDoc,
  type SyncList,
  type SyncProvider,
  type SyncRead,
  sealedFiles,
} from '../../src/sync/engine.ts';
import type { SyncConnection } from '../../src/sync/sync-connection.ts';
import { applyDelta, type DocDelta } from '../../src/sync/sync-delta.ts';
import {
  adoptionOf,
  createSyncController,
  readSyncSettings,
  SYNC_META_KEY,
  SYNC_SETTINGS_KEY,
  type SyncController,
  type Timers,
  withListMembers,
} from '../../src/sync/sync-logic.ts';
import { type SyncRunner, threadRunner, type WorkerPort, workerRunner } from '../../src/sync/sync-runner.ts';
import type { FromWorker, ToWorker } from '../../src/sync/worker-protocol.ts';
import { plainRepair } from './sync-devices.ts';

const list = (id: string, items: string[], custom: unknown[] = []): SyncList => ({
  id,
  name: id,
  custom,
  items: items.map((i) => ({ id: i, type: 'firearm' })),
});

test('the first sync drops starter lists only when the merged lists hold items', () => {
  const cases: [string, SyncList[], string, string[] | null, string[], string][] = [
    ['starter dropped, data list opens', [list('s', []), list('d', ['1'])], 's', ['s'], ['d'], 'd'],
    ['a starter that got items stays', [list('s', ['2']), list('d', ['1'])], 's', ['s'], ['s', 'd'], 's'],
    [
      'a starter with custom fields stays',
      [list('s', [], [{ id: 'x_1' }]), list('d', ['1'])],
      's',
      ['s'],
      ['s', 'd'],
      'd',
    ],
    [
      'a starter with a recipe stays',
      [{ ...list('s', []), recipes: [{ id: 'r1' }] }, list('d', ['1'])],
      's',
      ['s'],
      ['s', 'd'],
      'd',
    ],
    ['no items anywhere: starters stay', [list('s', []), list('t', [])], 's', ['s'], ['s', 't'], 's'],
    ['not the first sync: nothing dropped', [list('s', []), list('d', ['1'])], 's', null, ['s', 'd'], 's'],
  ];
  for (const [name, lists, current, starters, want, wantCurrent] of cases) {
    const got = adoptionOf({ lists, trust: [] }, current, starters);
    assert.deepEqual([got.lists.map((l) => l.id), got.current], [want, wantCurrent], name);
  }
});

test('stored sync settings override the defaults member by member', () => {
  assert.deepEqual(readSyncSettings(null), { on: false, auto: true, last: 0, items: 0, err: '' });
  assert.deepEqual(readSyncSettings('{"on":true,"auto":"no","last":5}'), {
    on: true,
    auto: true,
    last: 5,
    items: 0,
    err: '',
  });
  assert.deepEqual(readSyncSettings('not json').on, false);
});

/** A shared file in memory with a revision check, and a hook to hold a read. */
class MemoryProvider implements SyncProvider {
  bytes: Uint8Array | null = null;
  rev = 0;
  reads = 0;
  hold: Promise<void> | null = null;
  async read(): Promise<SyncRead | null> {
    this.reads++;
    const bytes = this.bytes;
    const rev = String(this.rev);
    if (this.hold) await this.hold;
    return bytes ? { bytes, rev } : null;
  }
  async write(bytes: Uint8Array, rev?: string): Promise<void> {
    if ((rev ?? '0') !== String(this.rev))
      throw Object.assign(new Error('Changed by another device.'), { code: 'conflict', conflict: true });
    this.bytes = bytes;
    this.rev++;
  }
}

// The worker script, run in this process: its messages go through structured copies, as a
// real worker's do.
let port: () => WorkerPort;
before(async () => {
  const listeners: ((event: MessageEvent<FromWorker>) => void)[] = [];
  const g = globalThis as unknown as {
    postMessage(m: unknown): void;
    onmessage: ((e: { data: ToWorker }) => void) | null;
  };
  g.postMessage = (m) => {
    const copy = structuredClone(m) as FromWorker;
    setImmediate(() => {
      for (const l of listeners) l({ data: copy } as MessageEvent<FromWorker>);
    });
  };
  await import('../../src/sync/sync-worker.ts');
  port = () => ({
    postMessage(m: ToWorker) {
      const copy = structuredClone(m);
      setImmediate(() => g.onmessage?.({ data: copy }));
    },
    addEventListener(type: string, l: (event: MessageEvent<FromWorker>) => void) {
      if (type === 'message') listeners.push(l);
    },
  });
});

interface Device {
  ctl: SyncController;
  doc: SyncDoc;
  gen: { n: number };
  store: Map<string, string>;
  toasts: string[];
  /** How each merged document was taken in: 'whole' or 'change'. */
  adoptions: string[];
  edit(fn: (doc: SyncDoc) => void): void;
}

/** The host's side in memory: the passphrase it keeps, the sync file it opens and seals. */
function fakeDrive(provider: SyncProvider): SyncConnection {
  let pass = 'pass phrase';
  return {
    configured: () => true,
    signedIn: () => true,
    load: async () => {},
    begin: async () => ({ code: '', url: '' }),
    wait: () => ({ done: Promise.resolve(), cancel() {} }),
    files: { ...sealedFiles(provider, async () => pass), via: (worker) => worker },
    keepPassphrase: async (next) => {
      pass = next;
    },
    forgetPassphrase: async () => {
      pass = '';
    },
    signOut: async () => {},
    deleteCloudCopy: async () => false,
    probe: async () => [],
  };
}

function makeDevice(
  provider: SyncProvider,
  runner: SyncRunner,
  items: string[],
  timers?: Timers,
  other = () => false,
  options: {
    visible?: () => boolean;
    fill?: (doc: SyncDoc) => void;
    refuseChange?: boolean;
    /** Called after each change taken in. */
    taken?: (delta: DocDelta) => void;
    /** The window's redraw, when the run makes it apart from taking in the change. */
    redraw?: () => void;
    /** The save of what was taken in. */
    saved?: () => Promise<boolean>;
  } = {},
): Device {
  const store = new Map<string, string>([[SYNC_SETTINGS_KEY, '{"on":true}']]);
  const toasts: string[] = [];
  const gen = { n: 0 };
  const device: Device = {
    doc: { lists: [list('l1', items)], trust: [] },
    gen,
    store,
    toasts,
    adoptions: [],
    ctl: undefined as unknown as SyncController,
    edit(fn) {
      fn(device.doc);
      gen.n++;
    },
  };
  let clock = 1000;
  device.ctl = createSyncController({
    runner,
    drive: fakeDrive(provider),
    generation: () => gen.n,
    getDoc: () => {
      // As the window's document is taken: every list as drawing leaves it.
      options.fill?.(device.doc);
      return device.doc;
    },
    currentId: () => 'l1',
    adopt(lists, _current, trust) {
      device.doc = structuredClone({ lists, trust });
      gen.n++;
      device.adoptions.push('whole');
      // What the app's own drawing adds to the items it shows, without a save.
      options.fill?.(device.doc);
    },
    adoptDelta(delta) {
      if (options.refuseChange) return false;
      const out = applyDelta(device.doc.lists, delta, plainRepair);
      if (out === null) return false;
      device.doc = { lists: out.lists, trust: delta.trust ?? device.doc.trust };
      gen.n++;
      device.adoptions.push('change');
      options.fill?.(device.doc);
      options.taken?.(delta);
      return true;
    },
    redraw: options.redraw,
    ...(options.saved ? { saved: options.saved } : {}),
    store: { get: (k) => store.get(k) ?? null, set: (k, v) => store.set(k, v) },
    toast: (m) => toasts.push(m),
    otherWindowOpen: other,
    visible: options.visible ?? (() => true),
    changed: () => {},
    now: () => (clock += 1000),
    timers,
  });
  return device;
}

const ids = (d: Device) => d.doc.lists.flatMap((l) => l.items.map((i) => i.id)).sort();

const RUNNERS: [string, () => SyncRunner][] = [
  ['this thread', threadRunner],
  ['the worker', () => workerRunner(port())],
];

test('two devices converge, and an edit made while the shared file is on its way is kept', async () => {
  for (const [name, runner] of RUNNERS) {
    const provider = new MemoryProvider();
    const a = makeDevice(provider, runner(), ['a1', 'a2']);
    const b = makeDevice(provider, runner(), ['b1']);
    await a.ctl.load();
    await b.ctl.load();
    await a.ctl.sync('manual');
    await b.ctl.sync('manual');
    await a.ctl.sync('manual');
    assert.deepEqual(ids(a), ['a1', 'a2', 'b1'], name);
    assert.deepEqual(ids(b), ids(a), name);
    assert.deepEqual(a.toasts, ['Synced.', 'Synced.'], name);
    assert.equal(JSON.parse(a.store.get(SYNC_SETTINGS_KEY) as string).items, 3, name);

    // b adds an item while its read waits; a deletes one meanwhile.
    a.edit((d) => d.lists[0]?.items.splice(0, 1));
    await a.ctl.sync('auto');
    let release = () => {};
    provider.hold = new Promise((r) => {
      release = r;
    });
    const running = b.ctl.sync('auto');
    await new Promise((r) => setImmediate(r));
    b.edit((d) => d.lists[0]?.items.push({ id: 'b2', type: 'ammo' }));
    provider.hold = null;
    release();
    await running;
    assert.deepEqual(ids(b), ['a2', 'b1', 'b2'], name);
    await a.ctl.sync('manual');
    assert.deepEqual(ids(a), ids(b), name);
  }
});

test('on the worker, an edit made while the merge is under way is merged, not overwritten', async () => {
  const provider = new MemoryProvider();
  const a = makeDevice(provider, threadRunner(), ['a1']);
  await a.ctl.load();
  await a.ctl.sync('manual');
  // The second device's edit lands between sending its document and the merge's answer.
  const inner = port();
  let b: Device | undefined;
  let once = true;
  const racing: WorkerPort = {
    postMessage(m: ToWorker) {
      inner.postMessage(m);
      if (m.t === 'merge' && once && b) {
        once = false;
        b.edit((d) => d.lists[0]?.items.push({ id: 'late', type: 'ammo' }));
      }
    },
    addEventListener: inner.addEventListener.bind(inner) as WorkerPort['addEventListener'],
  };
  b = makeDevice(provider, workerRunner(racing), ['b1']);
  await b.ctl.load();
  await b.ctl.sync('manual');
  assert.deepEqual(ids(b), ['a1', 'b1', 'late']);
  await a.ctl.sync('manual');
  assert.deepEqual(ids(a), ['a1', 'b1', 'late']);
});

test('a wrong passphrase fails with its message and stores no change record', async () => {
  for (const [name, runner] of RUNNERS) {
    const provider = new MemoryProvider();
    const a = makeDevice(provider, runner(), ['a1']);
    await a.ctl.load();
    await a.ctl.sync('manual');
    const b = makeDevice(provider, runner(), ['b1']);
    const message = await b.ctl.connect('another one');
    assert.equal(message, 'The sync passphrase does not match the one used on your other device.', name);
    assert.equal(b.ctl.settings().on, false, name);
    assert.deepEqual(ids(b), ['b1'], name);
    assert.equal(JSON.parse(b.store.get(SYNC_META_KEY) as string).fresh, true, name);
  }
});

/** Timers moved by hand. */
function manualTimers(busy: () => boolean) {
  let now = 0;
  const due: { at: number; fn: () => void; every?: number; id: number }[] = [];
  let next = 0;
  const timers: Timers = {
    setTimeout(fn, ms) {
      due.push({ at: now + ms, fn, id: ++next });
      return next;
    },
    clearTimeout(handle) {
      const at = due.findIndex((d) => d.id === handle);
      if (at >= 0) due.splice(at, 1);
    },
    setInterval(fn, ms) {
      due.push({ at: now + ms, fn, every: ms, id: ++next });
      return next;
    },
  };
  async function advance(ms: number) {
    const end = now + ms;
    for (;;) {
      due.sort((x, y) => x.at - y.at);
      const first = due[0];
      if (!first || first.at > end) break;
      now = first.at;
      if (first.every) first.at += first.every;
      else due.shift();
      first.fn();
      // Let a sync that started finish before time moves on.
      for (let i = 0; i < 20 || busy(); i++) await new Promise((r) => setTimeout(r, 2));
    }
    now = end;
  }
  return { timers, advance };
}

test('automatic sync: 4 s after start, 6 s after a change seen by the 30 s check, never over another window', async () => {
  const provider = new MemoryProvider();
  let a: Device | undefined;
  const { timers, advance } = manualTimers(() => a?.ctl.busy() === true);
  let dialog = false;
  a = makeDevice(provider, threadRunner(), ['a1'], timers, () => dialog);
  await a.ctl.load();
  a.ctl.startTimers();
  await advance(3900);
  assert.equal(provider.rev, 0);
  await advance(100);
  assert.equal(provider.rev, 1);
  // An edit with a window open: the check sees it, the debounced sync is skipped.
  a.edit((d) => d.lists[0]?.items.push({ id: 'a2', type: 'ammo' }));
  dialog = true;
  await advance(26_000 + 6000);
  assert.equal(provider.rev, 1);
  dialog = false;
  // The next check finds the change again and syncs 6 s later: about 36 s from the edit.
  await advance(30_000 - 6000);
  assert.equal(provider.rev, 1);
  await advance(6000);
  assert.equal(provider.rev, 2);
  // Nothing changed: only every tenth check syncs (it writes nothing new, so no new revision).
  const reads = provider.rev;
  a.ctl.setAuto(false);
  a.edit((d) => d.lists[0]?.items.push({ id: 'a3', type: 'ammo' }));
  await advance(300_000);
  assert.equal(provider.rev, reads);
  await a.ctl.sync('manual');
  assert.equal(provider.rev, reads + 1);
});

test('what drawing fills in is not a change: after receiving items, the next syncs write nothing', async () => {
  // Drawing gives every firearm a rounds count and a log, in memory only.
  const fill = (doc: SyncDoc) => {
    for (const l of doc.lists)
      for (const item of l.items) {
        if (typeof item.rounds !== 'number') item.rounds = 0;
        if (!Array.isArray(item.rlog)) item.rlog = [];
      }
  };
  for (const [name, runner] of RUNNERS) {
    const provider = new MemoryProvider();
    // Items made elsewhere and never drawn on the device that sends them first.
    const a = makeDevice(provider, runner(), ['a1', 'a2'], undefined, () => false, { fill });
    const b = makeDevice(provider, runner(), ['b1'], undefined, () => false, { fill });
    await a.ctl.load();
    await b.ctl.load();
    await a.ctl.sync('manual');
    await b.ctl.sync('manual');
    assert.deepEqual(b.doc.lists[0]?.items[0], { id: 'a1', type: 'firearm', rounds: 0, rlog: [] }, name);
    await a.ctl.sync('manual');
    const rev = provider.rev;
    await b.ctl.sync('manual');
    await a.ctl.sync('manual');
    assert.equal(provider.rev, rev, name);
    assert.deepEqual(b.toasts, ['Synced.', 'Already up to date.'], name);
    // A real change of a filled-in count still goes across.
    b.edit((d) => Object.assign(d.lists[0]?.items[0] ?? {}, { rounds: 50 }));
    await b.ctl.sync('manual');
    await a.ctl.sync('manual');
    assert.equal(provider.rev, rev + 1, name);
    assert.equal(a.doc.lists[0]?.items[0]?.rounds, 50, name);
  }
});

test('with nothing changed, every tenth check syncs while the window is visible, never while hidden', async () => {
  const provider = new MemoryProvider();
  let a: Device | undefined;
  const { timers, advance } = manualTimers(() => a?.ctl.busy() === true);
  let visible = true;
  a = makeDevice(provider, threadRunner(), ['a1'], timers, () => false, { visible: () => visible });
  await a.ctl.load();
  a.ctl.startTimers();
  await advance(4000);
  assert.equal(provider.reads, 1);
  // Checks at 30 s, 60 s, ... from the start: the tenth is at 300 s.
  await advance(300_000 - 4000 - 1);
  assert.equal(provider.reads, 1);
  await advance(1);
  assert.equal(provider.reads, 2);
  visible = false;
  await advance(300_000);
  assert.equal(provider.reads, 2);
  visible = true;
  await advance(300_000);
  assert.equal(provider.reads, 3);
  // Nothing was written by the periodic syncs: there was nothing new.
  assert.equal(provider.rev, 1);
});

test("a new device's empty starter list is dropped, and its deletion goes out in the same sync", async () => {
  for (const [name, runner] of RUNNERS) {
    const provider = new MemoryProvider();
    const a = makeDevice(provider, runner(), ['a1']);
    await a.ctl.load();
    await a.ctl.sync('manual');
    const b = makeDevice(provider, runner(), []);
    b.doc = { lists: [list('starter', [])], trust: [] };
    await b.ctl.load();
    assert.equal(await b.ctl.connect('pass phrase'), '', name);
    assert.deepEqual(
      b.doc.lists.map((l) => l.id),
      ['l1'],
      name,
    );
    assert.deepEqual(ids(b), ['a1'], name);
    assert.deepEqual(b.toasts, ['Synced.'], name);
    await a.ctl.sync('manual');
    assert.deepEqual(
      a.doc.lists.map((l) => l.id),
      ['l1'],
      name,
    );
    const rev = provider.rev;
    await b.ctl.sync('manual');
    assert.equal(provider.rev, rev, name);
  }
});

test('on the worker, a received edit is taken in as that change alone; one that does not fit is adopted whole', async () => {
  for (const refuseChange of [false, true]) {
    const name = refuseChange ? 'refused' : 'taken';
    const provider = new MemoryProvider();
    const a = makeDevice(provider, workerRunner(port()), ['a1', 'a2', 'a3']);
    const b = makeDevice(provider, workerRunner(port()), [], undefined, () => false, { refuseChange });
    b.doc = { lists: [list('l1', ['a1', 'a2', 'a3'])], trust: [] };
    await a.ctl.load();
    await b.ctl.load();
    await a.ctl.sync('manual');
    await b.ctl.sync('manual');
    const kept = b.doc.lists[0]?.items.slice() ?? [];
    const adoptions = b.adoptions.length;
    a.edit((d) => {
      Object.assign(d.lists[0]?.items[1] ?? {}, { loc: 'Elsewhere' });
      d.lists[0]?.items.splice(2, 1);
      d.lists.push(list('l2', ['a4']));
      d.trust = [{ id: 't1', name: 'Trust', f: 't.pdf', d: '2024-01-01' }];
    });
    await a.ctl.sync('manual');
    await b.ctl.sync('manual');
    assert.deepEqual(b.adoptions.slice(adoptions), [refuseChange ? 'whole' : 'change'], name);
    assert.equal(canon(b.doc), canon(a.doc), name);
    if (!refuseChange) {
      // The records the change names are the device's own ones, changed in place.
      assert.equal(b.doc.lists[0]?.items[0], kept[0], name);
      assert.equal(b.doc.lists[0]?.items[1], kept[1], name);
    }
    const rev = provider.rev;
    await b.ctl.sync('manual');
    assert.equal(provider.rev, rev, name);
    assert.deepEqual(b.toasts.at(-1), 'Already up to date.', name);
  }
});

test('a large received change is taken in parts; an edit made between two parts is kept, and the rest follows', async () => {
  const names = Array.from({ length: 600 }, (_, i) => `a${i}`);
  const provider = new MemoryProvider();
  const a = makeDevice(provider, workerRunner(port()), names);
  let between: (() => void) | undefined;
  const b = makeDevice(provider, workerRunner(port()), names, undefined, () => false, {
    taken: () => {
      const edit = between;
      between = undefined;
      if (edit) setTimeout(edit, 0);
    },
  });
  await a.ctl.load();
  await b.ctl.load();
  await a.ctl.sync('manual');
  await b.ctl.sync('manual');
  // The second device's clock runs ahead, so its edit below is the newer one.
  await b.ctl.sync('manual');
  await b.ctl.sync('manual');
  a.edit((d) => {
    for (const item of d.lists[0]?.items ?? []) item.loc = 'Elsewhere';
  });
  await a.ctl.sync('manual');
  // The user edits an item the change has not reached yet, while the window is between parts.
  const taken = b.adoptions.length;
  const late = b.doc.lists[0]?.items.at(-1);
  let editedAfter = -1;
  between = () => {
    editedAfter = b.adoptions.length - taken;
    b.edit(() => Object.assign(late ?? {}, { notes: 'mine' }));
  };
  await b.ctl.sync('manual');
  assert.equal(editedAfter, 1);
  const parts = b.adoptions.slice(taken);
  assert.ok(parts.length >= 3 && parts.every((p) => p === 'change'), parts.join());
  const items = b.doc.lists[0]?.items ?? [];
  assert.deepEqual(items.at(-1), { id: 'a599', type: 'firearm', notes: 'mine' });
  assert.ok(items.slice(0, -1).every((i) => i.loc === 'Elsewhere'));
  await a.ctl.sync('manual');
  assert.equal(canon(a.doc), canon(b.doc));
});

test('a large received change starts with a small part, and is redrawn every few hundred items and once at the end', async () => {
  const names = Array.from({ length: 1500 }, (_, i) => `a${i}`);
  const provider = new MemoryProvider();
  const a = makeDevice(provider, workerRunner(port()), names);
  const log: (number | 'draw')[] = [];
  const b = makeDevice(provider, workerRunner(port()), names, undefined, () => false, {
    taken: (delta) => log.push(delta.changes.reduce((n, c) => n + c.changed.length, 0)),
    redraw: () => log.push('draw'),
  });
  await a.ctl.load();
  await b.ctl.load();
  await a.ctl.sync('manual');
  await b.ctl.sync('manual');
  await b.ctl.sync('manual');
  a.edit((d) => {
    for (const item of d.lists[0]?.items ?? []) item.loc = 'Elsewhere';
  });
  await a.ctl.sync('manual');
  log.length = 0;
  await b.ctl.sync('manual');
  const sizes = log.filter((e) => e !== 'draw');
  assert.equal(
    sizes.reduce((n, s) => n + s, 0),
    1500,
  );
  assert.ok((sizes[0] as number) <= 20 && sizes.every((s) => s > 0 && s <= 200), sizes.join());
  // Never more than a few hundred items wait for a redraw, and none once the run is over.
  let undrawn = 0;
  for (const e of log) {
    undrawn = e === 'draw' ? 0 : undrawn + e;
    assert.ok(undrawn < 600, log.join());
  }
  assert.equal(log.at(-1), 'draw');
  assert.ok(log.filter((e) => e === 'draw').length >= 3, log.join());
  assert.ok(b.doc.lists[0]?.items.every((i) => i.loc === 'Elsewhere'));
  await a.ctl.sync('manual');
  assert.equal(canon(a.doc), canon(b.doc));
});

test('adopting a whole merged document keeps the members this device holds on its lists beyond those sync carries', () => {
  const merged: SyncList[] = [
    { id: 'l1', name: 'Safe 2', custom: [], items: [], recipes: [{ id: 'r2' }] },
    { id: 'l2', name: 'New', custom: [], items: [] },
  ];
  const held = [
    {
      id: 'l1',
      name: 'Safe',
      custom: [{ id: 'x' }],
      items: [{ id: 'i' }],
      shelf: 'top',
      sessions: [{ id: 's' }],
      recipes: [{ id: 'r1' }],
    },
  ];
  // Sessions and recipes travel: the merged ones hold, and none merged means none (deleted elsewhere).
  assert.deepEqual(withListMembers(merged, held), [
    { id: 'l1', name: 'Safe 2', custom: [], items: [], recipes: [{ id: 'r2' }], shelf: 'top' },
    { id: 'l2', name: 'New', custom: [], items: [] },
  ]);
});

test('"Synced." waits for the save of what came in, and is not said when that save failed', async () => {
  for (const [name, runner] of RUNNERS) {
    const provider = new MemoryProvider();
    const a = makeDevice(provider, runner(), ['a1']);
    await a.ctl.load();
    await a.ctl.sync('manual');
    // Each ask for the save waits until the test answers it.
    const asked: ((ok: boolean) => void)[] = [];
    const b = makeDevice(provider, runner(), ['b1'], undefined, () => false, {
      saved: () => new Promise<boolean>((resolve) => asked.push(resolve)),
    });
    await b.ctl.load();
    const running = b.ctl.sync('manual');
    await until(() => asked.length === 1);
    assert.equal(b.adoptions.length, 1, name);
    assert.deepEqual(b.toasts, [], `${name}: nothing said before the save landed`);
    asked[0]?.(true);
    await running;
    assert.deepEqual(b.toasts, ['Synced.'], name);

    a.edit((d) => d.lists[0]?.items.push({ id: 'a2', type: 'ammo' }));
    await a.ctl.sync('manual');
    const second = b.ctl.sync('manual');
    await until(() => asked.length === 2);
    asked[1]?.(false);
    await second;
    assert.deepEqual(b.toasts, ['Synced.'], `${name}: no success over a failed save`);
  }
});

async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(ok(), 'timed out');
}

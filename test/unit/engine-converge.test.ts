// Devices that edit and sync in random order must end with the same document, and once they
// agree a sync must change nothing. Every case is seeded, so a failure names its seed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { canon } from '../../src/sync/canon.ts';
import { type SyncDoc, type SyncItem, type SyncSnapshot, toDoc } from '../../src/sync/engine.ts';
import { SyncError } from '../../src/sync/sync-file.ts';
import { Device, MemoryProvider, seeded } from './sync-devices.ts';

/** The document a device starts from: its copy of one older inventory (same ids on every device). */
function startDoc(): SyncDoc {
  // A new object for each call, because the devices edit their documents in place and must not
  // share one.
  return {
    lists: [
      {
        id: 'l1',
        name: 'My Inventory',
        custom: [],
        items: [
          { id: 'i1', type: 'firearm', mfr: 'Colt' },
          { id: 'i2', type: 'ammo', qty: '50' },
        ],
      },
    ],
    trust: [],
  };
}

/**
 * One simulated run: the shared file, its devices, and the single sources of chance and time. Each
 * choice draws from `random` in a fixed order, so adding or removing a draw changes what every
 * seed plays out.
 */
class World {
  readonly provider = new MemoryProvider();
  readonly devices: Device[];
  clock = 1_700_000_000_000;
  counter = 0;

  constructor(
    readonly random: () => number,
    count: number,
  ) {
    this.devices = Array.from({ length: count }, (_, i) => {
      // A device starts with the old inventory or with an empty list of the same id, so first
      // syncs also have to merge a filled and an empty `l1`.
      const start =
        this.random() < 0.5
          ? startDoc()
          : { lists: [{ id: 'l1', name: 'My Inventory', custom: [], items: [] }], trust: [] };
      return new Device(String.fromCharCode(65 + i), start, this.provider);
    });
  }

  pick<T>(values: readonly T[]): T | undefined {
    return values.length === 0 ? undefined : values[Math.floor(this.random() * values.length)];
  }

  /**
   * Moves on by 1 to 60,000 ms, never by 0, so no two syncs in a run get the same time.
   */
  tick(): number {
    this.clock += 1 + Math.floor(this.random() * 60_000);
    return this.clock;
  }

  /** One random change to a device's document, as its user might make it. */
  edit(device: Device): void {
    const doc = device.doc;
    const lists = doc.lists;
    const list = this.pick(lists);
    const item = list ? this.pick(list.items) : undefined;
    // The counter makes each name and new id unique within a run, so equal ids come only from the
    // copying branch below.
    const name = `${device.name}${++this.counter}`;
    // A kind of edit whose extra condition fails falls through to the last branches. Op 3 on an
    // empty list, for example, ends up adding an item without an id.
    const op = Math.floor(this.random() * 12);
    if (!list) {
      lists.push({ id: `L${name}`, name: `List ${name}`, custom: [], items: [] });
    } else if (op <= 2) {
      list.items.push({ id: `i${name}`, type: 'firearm', mfr: name });
    } else if (op <= 4 && item) {
      item.mfr = name;
    } else if (op === 5 && item) {
      list.items.splice(list.items.indexOf(item), 1);
    } else if (op === 6 && item) {
      const to = this.pick(lists);
      if (to && to !== list) {
        list.items.splice(list.items.indexOf(item), 1);
        // The item keeps its id, so the other devices have to see a move and not a deletion beside
        // a new item.
        to.items.push(item);
      }
    } else if (op === 7) {
      lists.push({ id: `L${name}`, name: `List ${name}`, custom: [], items: [] });
    } else if (op === 8) {
      list.name = `Renamed ${name}`;
    } else if (op === 9 && lists.length > 1) {
      lists.splice(lists.indexOf(list), 1);
    } else if (op === 10) {
      list.custom.push({ id: `x_${name}`, name, on: ['firearm'] });
    } else if (op === 11) {
      if (this.random() < 0.5 && doc.trust.length > 0) doc.trust.shift();
      else doc.trust.push({ id: `t${name}`, name, f: `${name}.pdf`, d: '2026-01-01' });
    } else if (item && this.random() < 0.5) {
      // Faults a document can carry in: the same id in another list, an item with no id.
      const to = this.pick(lists);
      to?.items.push({ ...item, mfr: `copy ${name}` });
    } else {
      list.items.push({ type: 'ammo', qty: name } as unknown as SyncItem);
    }
  }

  /** One sync of a device, perhaps with another device's sync or an edit while it waits, perhaps failing to write. */
  async sync(device: Device): Promise<void> {
    // Out of 100 syncs about 15 are crossed by another device's sync, 10 by an edit and 5 by a
    // failed write; the rest run undisturbed.
    const roll = this.random();
    if (roll < 0.15) {
      const other = this.pick(this.devices.filter((d) => d !== device));
      // `quietSync` and not `sync`, so the inner run does not roll for a disturbance of its own.
      if (other) this.provider.duringRead = () => this.quietSync(other);
    } else if (roll < 0.25) {
      this.provider.duringRead = () => this.edit(device);
    } else if (roll < 0.3) {
      this.provider.failWrites = [new SyncError('net', 'Could not save the sync file (503).')];
    }
    await this.quietSync(device);
    // A hook or failure that this sync did not use up must not strike a later one.
    this.provider.duringRead = undefined;
    this.provider.failWrites = [];
  }

  async quietSync(device: Device): Promise<void> {
    try {
      await device.sync(this.tick());
    } catch (error) {
      // Network errors and conflicts that outlast the retries are part of the simulation, and the
      // device simply syncs again later. Other errors end the test.
      if (!(error instanceof SyncError) || !['net', 'conflict'].includes(error.code)) throw error;
    }
  }
}

async function converge(seed: number, count: number, steps: number): Promise<void> {
  const world = new World(seeded(seed), count);
  for (let step = 0; step < steps; step++) {
    const device = world.pick(world.devices) as Device;
    if (world.random() < 0.6) world.edit(device);
    else await world.sync(device);
  }
  // Everyone syncs in turn until a whole round changes nothing anywhere.
  let rounds = 0;
  for (; rounds < 4; rounds++) {
    let moved = false;
    for (const device of world.devices) {
      // Calls the device directly, so nothing disturbs these rounds and any error fails the test.
      const result = await device.sync(world.tick());
      moved ||= result.pulled || result.pushed;
    }
    if (!moved) break;
  }
  const where = `seed ${seed}, ${count} devices`;
  // A quiet round breaks out before `rounds` is raised, so the count is of rounds that still
  // changed something. Two are allowed, and the third has to be quiet.
  assert.ok(rounds < 3, `${where}: still changing after ${rounds} rounds`);
  const shared = canon(toDoc((await world.provider.snapshot()) as SyncSnapshot));
  for (const device of world.devices) assert.equal(device.text(), shared, `${where}: device ${device.name}`);
  const ids = world.devices[0]?.doc.lists.flatMap((l) => l.items.map((i) => i.id)) ?? [];
  assert.equal(new Set(ids).size, ids.length, `${where}: an id twice`);
}

describe('convergence', () => {
  for (const count of [2, 3]) {
    test(`${count} devices editing and syncing in random order end with the same document`, async () => {
      // Seed 1 with 2 devices becomes 7921. The failure message shows this final number, which can
      // be passed to `converge` to replay the case.
      for (let seed = 1; seed <= 50; seed++) await converge(seed * 7919 + count, count, 80);
    });
  }

  test('two devices merging the same inputs reach the same document, record and shared file', async () => {
    const faulty: SyncDoc = {
      lists: [
        { id: 'l1', name: 'Home', custom: [], items: [{ id: 'a', type: 'ammo', qty: '1' }] },
        {
          id: 'l2',
          name: 'Safe',
          custom: [],
          items: [
            { id: 'a', type: 'ammo', qty: '2' },
            { type: 'firearm', mfr: 'no id' } as unknown as SyncItem,
          ],
        },
      ],
      trust: [],
    };
    const source = new MemoryProvider();
    await new Device(
      'S',
      { lists: [{ id: 'l1', name: 'Home', custom: [], items: [{ id: 'b', type: 'ammo' }] }], trust: [] },
      source,
    ).sync(500);
    const outcomes: string[] = [];
    for (const name of ['A', 'B']) {
      // Each device gets its own provider with the same starting file, so neither sees what the
      // other wrote and equal outcomes can only come from equal input.
      const provider = new MemoryProvider();
      provider.bytes = source.bytes;
      provider.version = source.version;
      const device = new Device(name, structuredClone(faulty), provider);
      await device.sync(1000);
      outcomes.push(canon([device.doc, device.meta, await provider.snapshot()]));
    }
    assert.equal(outcomes[0], outcomes[1]);
  });
});

/*
 * Checks how sync settles competing edits by their times. Devices A and B share one
 * MemoryProvider, so what one sync stores is what the other device's next sync meets, and the
 * order of the sync calls is part of each scenario. The numbers passed to sync are made-up clock
 * times, with editedAt giving the time of an edit per item id. The stamping rules are also tested
 * directly, on metadata from connectMeta and without a device.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { connectMeta, type SyncDoc, type SyncItem, stamp } from '../../src/sync/engine.ts';
import { Device, MemoryProvider } from './sync-devices.ts';

function docWith(items: SyncItem[]): SyncDoc {
  return { lists: [{ id: 'l1', name: 'Safe', custom: [], items }], trust: [] };
}

const X: SyncItem = { id: 'x', type: 'firearm', mfr: 'Glock', model: '19', price: '500' };
const Y: SyncItem = { id: 'y', type: 'firearm', mfr: 'Colt', model: 'Python' };

/**
 * Builds new list and item objects instead of changing the old ones, because X and Y are shared
 * constants that other documents here also hold.
 */
function edited(device: Device, id: string, price: string): void {
  device.doc = {
    ...device.doc,
    lists: device.doc.lists.map((l) => ({
      ...l,
      items: l.items.map((i) => (i.id === id ? { ...i, price } : i)),
    })),
  };
}

const priceOf = (device: Device, id: string) => device.doc.lists[0]?.items.find((i) => i.id === id)?.price;

describe('the newest edit wins', () => {
  test('an edit made later on A beats an earlier one on B that syncs after it; B counts its dropped version', async () => {
    const provider = new MemoryProvider();
    const a = new Device('A', docWith([X, Y]), provider);
    const b = new Device('B', docWith([]), provider);
    await a.sync(1_000);
    await b.sync(2_000);
    await a.sync(3_000);
    assert.equal(priceOf(b, 'x'), '500');

    edited(b, 'x', '510');
    edited(b, 'y', '99');
    edited(a, 'x', '550');
    // A edits x at 11,000 and syncs first; B's edit of x at 10,000 arrives later, at 13,000. The
    // edit time decides, so 550 beats 510.
    const onA = await a.sync(12_000, { editedAt: { x: 11_000 } });
    assert.equal(onA.conflicts, 0);
    const before = b.doc;
    const onB = await b.sync(13_000, { editedAt: { x: 10_000, y: 10_000 } });
    assert.equal(onB.conflicts, 1, 'only x was changed on both');
    assert.deepEqual(b.backups.at(-1), before, 'the version B dropped is what it held before adopting');
    // A needs this further sync to receive B's change to y, which reached the provider after A's
    // last one.
    await a.sync(14_000, { editedAt: {} });
    for (const device of [a, b]) {
      assert.equal(priceOf(device, 'x'), '550', device.name);
      assert.equal(priceOf(device, 'y'), '99', device.name);
    }
    assert.equal(a.text(), b.text());
  });

  test('stamps follow the edit time, never past the sync, always past the version replaced', () => {
    const cases: [
      what: string,
      editedAt: Record<string, number> | undefined,
      stampBefore: number,
      want: number,
    ][] = [
      ['no edit time: the sync time', undefined, 100, 5_000],
      ['the edit time', { x: 3_000 }, 100, 3_000],
      ['an edit time past the sync: the sync time', { x: 9_000 }, 100, 5_000],
      ['an edit time before the version it replaced: just past it', { x: 50 }, 100, 101],
      ['an edit time that is no number: the sync time', { x: Number.NaN }, 100, 5_000],
    ];
    for (const [what, editedAt, stampBefore, want] of cases) {
      const meta = connectMeta();
      stamp(docWith([X]), meta, stampBefore);
      // The second stamp sees a changed price and so counts as an edit. With 100 before it and an
      // edit time of 50, the result is 101.
      stamp(docWith([{ ...X, price: '1' }]), meta, 5_000, editedAt);
      assert.equal(meta.u.x, want, what);
    }
  });

  test('the first sync after connecting stamps alike whatever the edit times', async () => {
    const provider = new MemoryProvider();
    const a = new Device('A', docWith([X]), provider);
    // stampAt sets the stamp to 1, ahead of both the edit time 900 and the sync time 1,000.
    const result = await a.sync(1_000, { stampAt: 1, editedAt: { x: 900 } });
    assert.equal(result.meta.u.x, 1);
  });
});

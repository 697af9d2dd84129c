// One sync's own work on 20,000 items with 1% changed on each side: stamping the device's
// changes, the snapshot, the merge, and the comparisons and change record that follow; then
// whole runs against an in-memory shared file, with one key round so that key derivation is
// left out (decryption, parsing and encryption of the file stay in). The baseline, measured in
// the same run, is encoding the same document as JSON text once.
import { performance } from 'node:perf_hooks';
import { equalData } from '../src/sync/canon.ts';
import {
  merge,
  mergeStep,
  metaFrom,
  run,
  type SyncDoc,
  type SyncItem,
  type SyncSnapshot,
  seal,
  snapshot,
  stamp,
  toDoc,
} from '../src/sync/engine.ts';
import { benchItem } from './fixtures.ts';
import { spread, timeRuns } from './stats.ts';

const ITEMS = 20_000;
const CHANGED = ITEMS / 100;
const REPEAT = 25;

function item(i: number): SyncItem {
  return {
    ...benchItem(i),
    id: `m${(1_700_000_000_000 + i).toString(36)}${(i % 1296).toString(36).padStart(4, '0')}`,
    acq: '2023-04-05',
    notes: i % 3 === 0 ? 'Bought at the spring show, with two magazines and the original box.' : '',
    photo: i % 4 === 0 ? `p${i}.jpg` : '',
    receipt: '',
    nfadoc: '',
    rounds: i % 11,
    rlog: i % 10 === 0 ? [{ d: '2024-05-01', n: 50, note: 'range' }] : [],
  };
}

function startDoc(): SyncDoc {
  const lists = ['Home', 'Cabin', 'Storage'].map((name, l) => ({
    id: `l${l + 1}`,
    name,
    custom: [{ id: `x_0000${l}`, name: 'Colour', on: ['firearm'] }],
    items: [] as SyncItem[],
  }));
  for (let i = 0; i < ITEMS; i++) lists[i % 3]?.items.push(item(i));
  return { lists, trust: [{ id: 'tr1', name: 'Trust agreement', f: 'trust.pdf', d: '2024-01-01' }] };
}

function edit(doc: SyncDoc, from: number, label: string): void {
  const all = doc.lists.flatMap((l) => l.items);
  for (let k = 0; k < CHANGED; k++) {
    const target = all[(from + k * 97) % all.length];
    if (target) target.notes = `${label} ${k}`;
  }
}

// Both devices agree at 1000; then each changes its own 1% and this device syncs at 3000.
const base = startDoc();
const agreed = metaFrom(
  snapshot(base, stamp(base, { h: {}, u: {}, t: {}, lh: {}, lu: {}, lt: {}, th: '', tu: 0 }, 1000)),
);
const other = structuredClone(base);
edit(other, 7, 'there');
const otherMeta = stamp(other, structuredClone(agreed), 2000);
const remote: SyncSnapshot = snapshot(other, otherMeta);
const local = structuredClone(base);
edit(local, 11_003, 'here');

const steps: Record<string, () => unknown> = {
  'baseline: JSON text of the document': () => JSON.stringify(local),
};
// Stamping changes the record it is given: each timed call gets its own copy, made beforehand.
const copies = Array.from({ length: REPEAT + 1 }, () => structuredClone(agreed));
steps.stamp = () => stamp(local, copies.pop() ?? structuredClone(agreed), 3000);
const meta = stamp(local, structuredClone(agreed), 3000);
const localSnap = snapshot(local, meta);
const result = merge(localSnap, remote);
Object.assign(steps, {
  snapshot: () => snapshot(local, meta),
  merge: () => merge(localSnap, remote),
  'merge on the worker (its own copies, not copied again)': () => merge(localSnap, remote, { share: true }),
  'toDoc and the two comparisons': () => equalData(toDoc(result), local) || equalData(result, remote),
  metaFrom: () => metaFrom(result),
});
// The sync worker's one pass without a pause: stamping, the merge on its own copies, the change
// record and the comparisons (the snapshot text to seal is the sealing's, timed below).
const stepCopies = Array.from({ length: REPEAT + 1 }, () => structuredClone(agreed));
steps['worker: stamp, merge, record, comparisons'] = () =>
  mergeStep(local, stepCopies.pop() ?? structuredClone(agreed), remote, 3000, false, true);
console.log(`${ITEMS} items in 3 lists, ${CHANGED} changed on each side, ${REPEAT} runs each`);
for (const [name, step] of Object.entries(steps)) console.log(`  ${name}: ${spread(timeRuns(step, REPEAT))}`);

// Whole runs. The device's document is put back after each, so every run merges the same change.
const fast = { iterations: 1 };
const file = await seal(remote, 'bench passphrase', fast);
const totals: number[] = [];
const stretches: number[] = [];
for (let i = 0; i <= REPEAT; i++) {
  let took = 0;
  let from = 0;
  const t0 = performance.now();
  await run({
    getDoc: () => {
      from = performance.now();
      return local;
    },
    applyDoc: () => {
      took = performance.now() - from;
    },
    meta: agreed,
    pass: 'bench passphrase',
    provider: { read: async () => ({ bytes: file, rev: '1' }), write: async () => undefined },
    now: 3000,
    sealing: fast,
  });
  if (i === 0) continue;
  totals.push(performance.now() - t0);
  stretches.push(took);
}
console.log(`  run, key derivation left out: ${spread(totals)}`);
console.log(
  `  of which without a pause, from taking the document to adopting the merge: ${spread(stretches)}`,
);

// Earlier versions of the inventory: what keeping them costs a save, and how large the history
// grows. The saves are timed in turns with and without the history (a history that keeps
// nothing), each save changing a few items, at 20,000 items; then a year of simulated use
// (HISTORY_SAVES_PER_DAY saves a day, each changing three items, on a faked clock) gives the
// size of the history folder at 1,000 and 20,000 items.
// Run: node --import tsx bench/history.bench.ts
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DataFolder } from '../src/host/data-folder.ts';
import { HISTORY, SnapshotHistory } from '../src/host/history.ts';
import { FakePlatform } from '../test/fakes/fake-platform.ts';
import { benchInventory } from './fixtures.ts';
import { spread } from './stats.ts';

const SAVES = Number(process.env.BENCH_RUNS ?? 21);
const PER_DAY = Number(process.env.HISTORY_SAVES_PER_DAY ?? 2);
const DAYS = 365;

/** Keeps nothing: the save as it is without a history. */
class NoHistory extends SnapshotHistory {
  override keep(): void {}
}

type Doc = ReturnType<typeof benchInventory>;

// Edited items are new records, as the window hands them over: the host keeps the file text of
// a record it has seen.
function edit(doc: Doc, n: number): void {
  const items = doc.lists[0]?.items ?? [];
  for (let k = 0; k < 3; k++) {
    const at = (n * 7919 + k * 104729) % items.length;
    const item = items[at];
    if (item) items[at] = { ...item, price: String(100 + ((n + k) % 2000)) } as typeof item;
  }
}

async function folderSize(dir: string): Promise<{ bytes: number; files: number }> {
  const names = await readdir(dir).catch(() => [] as string[]);
  let bytes = 0;
  for (const name of names) bytes += (await stat(join(dir, name))).size;
  return { bytes, files: names.length };
}

const root = await mkdtemp(join(tmpdir(), 'ordvane-bench-history-'));
try {
  const n = 20_000;
  const kept = new SnapshotHistory();
  const setups = [
    { label: 'with the history', history: kept },
    { label: 'without (baseline)', history: new NoHistory() },
  ].map((setup, i) => ({
    ...setup,
    data: new DataFolder(new FakePlatform(root), join(root, `settings-${i}`), setup.history),
    doc: benchInventory(n),
    times: [] as number[],
  }));
  for (const [i, s] of setups.entries()) {
    await s.data.setFolder(join(root, `saves-${i}`));
    await s.data.saveInventory(s.doc);
  }
  for (let run = 0; run <= SAVES; run++) {
    for (const s of setups) {
      edit(s.doc, run);
      const began = performance.now();
      await s.data.saveInventory(s.doc);
      if (run > 0) s.times.push(performance.now() - began);
      // A person saves now and then: the snapshot of one save is done before the next.
      await s.history.idle();
    }
  }
  console.log(
    `${n} items, ${SAVES} saves each, in turns; load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  for (const s of setups) console.log(`  save ${s.label}: ${spread(s.times)}`);

  for (const count of [1_000, 20_000]) {
    let now = new Date(2026, 0, 1, 8);
    const history = new SnapshotHistory(() => now);
    const data = new DataFolder(new FakePlatform(root), join(root, `settings-year-${count}`), history);
    const folder = join(root, `year-${count}`);
    await data.setFolder(folder);
    const doc = benchInventory(count);
    await data.saveInventory(doc);
    const keepMs: number[] = [];
    for (let day = 0; day < DAYS; day++) {
      for (let save = 0; save < PER_DAY; save++) {
        now = new Date(2026, 0, 1 + day, 9 + save * 4);
        edit(doc, day * PER_DAY + save);
        await data.saveInventory(doc);
        const began = performance.now();
        await history.idle();
        keepMs.push(performance.now() - began);
      }
    }
    const size = await folderSize(join(folder, HISTORY));
    const file = (await stat(join(folder, 'inventory.json'))).size;
    console.log(
      `  a year at ${count} items (${PER_DAY} saves a day): ${size.files} snapshots, ${(size.bytes / 1024 / 1024).toFixed(1)} MB (inventory.json ${(file / 1024 / 1024).toFixed(1)} MB); keeping one after its save: ${spread(keepMs)}`,
    );
  }
} finally {
  await rm(root, { recursive: true, force: true });
}

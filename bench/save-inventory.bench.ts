// Host time of one inventory save (backup copy, .tmp write, flush, rename, folder flush) for a
// realistic document of 1,000 and 20,000 items.
// Run: node --import tsx bench/save-inventory.bench.ts [folder to write in, default: a temporary one]
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DataFolder } from '../src/host/data-folder.ts';
import { FakePlatform } from '../test/fakes/fake-platform.ts';
import { percentile } from './stats.ts';

const SIZES = [1_000, 20_000];
const RUNS = 30;
const WARM_UP = 3;

/** An item with about 20 short text fields, as the item form stores them. */
function item(i: number): Record<string, string> {
  return {
    id: `i${i.toString(36).padStart(6, '0')}`,
    type: ['firearm', 'suppressor', 'accessory', 'ammo', 'powder'][i % 5] as string,
    mfr: ['Ruger', 'Glock', 'Smith & Wesson', 'Sig Sauer', 'Hornady'][i % 5] as string,
    model: `Model ${100 + (i % 900)}`,
    cal: ['9mm Luger', '.223 Rem', '.308 Win', '12 Gauge', '.45 ACP'][i % 5] as string,
    action: ['Semi-Auto', 'Bolt', 'Pump', 'Revolver'][i % 4] as string,
    serial: `SN${(1_000_000 + i * 7919).toString(36).toUpperCase()}`,
    barrel: `${16 + (i % 10)}"`,
    finish: ['Black', 'Stainless', 'FDE', 'OD Green'][i % 4] as string,
    cond: ['New', 'Excellent', 'Good', 'Fair'][i % 4] as string,
    acq: `20${String(10 + (i % 15))}-0${1 + (i % 9)}-1${i % 10}`,
    seller: `Dealer ${i % 40}`,
    price: String(200 + (i % 1500)),
    value: String(250 + (i % 1800)),
    repl: String(300 + (i % 2000)),
    loc: ['Safe A', 'Safe B', 'Closet', 'Range bag'][i % 4] as string,
    qty: String(1 + (i % 500)),
    notes: i % 3 === 0 ? 'Cleaned after last range trip, new sights fitted' : '',
    photo: i % 4 === 0 ? `photo_i${i}_abc123.jpg` : '',
    x_ab12c: `custom ${i % 13}`,
  };
}

function inventory(count: number): unknown {
  const items = Array.from({ length: count }, (_, i) => item(i));
  return { v: 3, current: 'l1', lists: [{ id: 'l1', name: 'My Inventory', items, custom: [] }] };
}

const base = process.argv[2] ?? tmpdir();
const root = await mkdtemp(join(base, 'ordvane-bench-'));
try {
  const rows: string[][] = [['items', 'file', 'median', 'p95', 'stringify alone (median)']];
  for (const count of SIZES) {
    const data = new DataFolder(new FakePlatform(root), join(root, 'settings'));
    await data.setFolder(join(root, `data-${count}`));
    const doc = inventory(count);
    const saves: number[] = [];
    const stringify: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const start = performance.now();
      await data.saveInventory(doc);
      const took = performance.now() - start;
      const s = performance.now();
      JSON.stringify(doc, null, 1);
      const st = performance.now() - s;
      if (run >= WARM_UP) {
        saves.push(took);
        stringify.push(st);
      }
    }
    saves.sort((a, b) => a - b);
    stringify.sort((a, b) => a - b);
    const size = (await stat(join(data.folder, 'inventory.json'))).size;
    rows.push([
      count.toLocaleString('en-US'),
      `${(size / 1024 / 1024).toFixed(2)} MB`,
      `${percentile(saves, 50).toFixed(1)} ms`,
      `${percentile(saves, 95).toFixed(1)} ms`,
      `${percentile(stringify, 50).toFixed(1)} ms`,
    ]);
  }
  const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] as string).length))) ?? [];
  console.log(`saveInventory, ${RUNS} saves each, in ${base}`);
  for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c] as number)).join('  '));
} finally {
  await rm(root, { recursive: true, force: true });
}

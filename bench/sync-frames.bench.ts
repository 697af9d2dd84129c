// The longest time the window goes without a frame during a sync run at 20,000 items, in the real
// window against the local Google stand-in. A run that finds nothing to do ("Already up to date"),
// a run that pushes one local edit, and runs that receive edits made elsewhere (the shared file
// changed here, as another device would): of one item, of 2,000 and of every item. Baselines,
// measured in the same run: the same length of idle time, and saving one item without any sync
// (the core's own save and redraw).

import { open, seal } from '../src/sync/engine.ts';
import { startApp } from '../test/app/harness.ts';
import { connectDrive, openSync } from '../test/app/sync-helpers.ts';
import { GoogleStandIn } from '../test/fakes/google-stand-in.ts';
import { makeCertificate } from '../test/fakes/https-stand-in.ts';

const ITEMS = 20_000;
const REPEAT = 7;
/** A received change of many items, still told as a change. */
const MANY = 2000;
const PASS = 'bench passphrase';
const MAKERS = ['Glock', 'Ruger', 'Sig Sauer', 'Smith & Wesson', 'Colt', 'Beretta', 'Henry', 'Savage'];

function inventory() {
  const items = [];
  for (let i = 0; i < ITEMS; i++) {
    items.push({
      id: `i${i}`,
      type: i % 5 === 0 ? 'ammo' : 'firearm',
      mfr: MAKERS[i % MAKERS.length],
      model: `Model ${i}`,
      cal: ['9mm', '.223 Rem', '12 ga', '.308 Win'][i % 4],
      serial: `SN${100000 + i}`,
      price: String(200 + (i % 900)),
      loc: `Safe ${i % 7}`,
      notes: 'Bought at the spring show, cleaned and oiled.',
    });
  }
  return { v: 3, current: 'l1', lists: [{ id: 'l1', name: 'Safe', custom: [], items }] };
}

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)] as number;
  const each = process.env.BENCH_RAW ? ` [${values.map((v) => v.toFixed(1)).join(', ')}]` : '';
  return `median ${median.toFixed(1)} ms (min ${s[0]?.toFixed(1)}, max ${s.at(-1)?.toFixed(1)})${each}`;
}

const certificate = makeCertificate();
const google = await GoogleStandIn.start(certificate);
google.deviceAnswer = { interval: 0.05 };
const app = await startApp({
  build: google.build(),
  relay: { ca: certificate.cert },
  inventory: inventory(),
});
const page = app.page;
try {
  await page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();
  // Connect through the window.
  await openSync(page);
  const w = page.locator('#sync-window');
  await connectDrive(google, { page }, PASS, []);
  await w.getByText(`(${ITEMS} items).`, { exact: false }).waitFor({ timeout: 120_000 });

  // Records the gaps between frames until stopped; gives the longest.
  // A text script: the page gets it as written, with nothing the loader adds around functions.
  const startMeter = () =>
    page.evaluate(`(() => {
      const g = globalThis;
      g.__gap?.observer?.disconnect();
      g.__gap = { max: 0, on: true, task: 0 };
      let last = performance.now();
      const step = (t) => {
        g.__gap.max = Math.max(g.__gap.max, t - last);
        last = t;
        if (g.__gap.on) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
      // Tasks over 50 ms on the window's thread, as the browser reports them.
      g.__gap.observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) g.__gap.task = Math.max(g.__gap.task, e.duration);
      });
      g.__gap.observer.observe({ entryTypes: ['longtask'] });
    })()`);
  const stopMeter = async () => {
    await page.waitForTimeout(50);
    const [gap, task] = (await page.evaluate(
      '(() => { const g = globalThis.__gap; g.on = false; g.observer.disconnect(); return [g.max, g.task]; })()',
    )) as [number, number];
    tasks.push(task);
    return gap;
  };
  const tasks: number[] = [];

  const syncNow = async () => {
    await w.getByRole('button', { name: 'Sync now' }).click();
    await w.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 60_000 });
  };

  if (process.env.PROFILE) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    await syncNow();
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: {
        nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    const self = new Map<number, number>();
    for (const [i, id] of profile.samples.entries())
      self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
    const byName = new Map<string, number>();
    for (const node of profile.nodes) {
      const key = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
      byName.set(key, (byName.get(key) ?? 0) + (self.get(node.id) ?? 0));
    }
    for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 15))
      console.log((v / 1000).toFixed(1), k);
  }
  const idle: number[] = [];
  const none: number[] = [];
  const taskOf: Record<string, number[]> = { idle: [], save: [], none: [], push: [] };
  const lastTask = () => tasks.at(-1) ?? 0;
  const push: number[] = [];
  const save: number[] = [];
  const pull: number[] = [];
  taskOf.pull = [];
  const pullMany: Record<number, number[]> = { [MANY]: [], [ITEMS]: [] };
  // Another device's edit of `count` items, stamped now, put into the shared file.
  const editElsewhere = async (r: number, count = 1) => {
    const file = google.live()[0];
    if (!file) throw new Error('no sync file');
    const snap = await open(new TextEncoder().encode(file.body), PASS);
    const stamp = Date.now();
    for (let k = 0; k < count; k++) {
      const item = snap.lists[0]?.items[(r * 37 + k * Math.floor(ITEMS / count)) % ITEMS];
      if (!item) throw new Error('no item');
      // One new value per run, as one edit gives: the filters' choices stay as they were.
      if (count === 1) item.loc = `Elsewhere ${r}`;
      else item.notes = `Seen elsewhere ${r}, ${count}`;
      snap.u[item.id] = stamp;
    }
    file.body = new TextDecoder().decode(await seal(snap, PASS));
    file.version++;
  };
  for (let r = 0; r < REPEAT; r++) {
    await startMeter();
    const t0 = Date.now();
    await syncNow();
    none.push(await stopMeter());
    taskOf.none?.push(lastTask());
    const took = Date.now() - t0;
    await startMeter();
    await page.waitForTimeout(took);
    idle.push(await stopMeter());
    taskOf.idle?.push(lastTask());
    // One local edit, made through the window's document as a form save would leave it.
    await w.getByRole('button', { name: 'Done' }).click();
    await page.locator('tr.item-row').first().click();
    await page.locator('#item-form [data-key="serial"]').fill(`SN-EDIT-${r}`);
    await startMeter();
    await page.locator('#item-form .item-form-buttons button', { hasText: 'Save' }).click();
    await page.locator('#item-form[open]').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    save.push(await stopMeter());
    taskOf.save?.push(lastTask());
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Configuration' }).click();
    await page.getByRole('button', { name: 'Sync between devices…' }).click();
    await startMeter();
    await syncNow();
    push.push(await stopMeter());
    taskOf.push?.push(lastTask());
    await editElsewhere(r);
    await startMeter();
    await syncNow();
    pull.push(await stopMeter());
    taskOf.pull?.push(lastTask());
    for (const count of [MANY, ITEMS]) {
      await editElsewhere(r, count);
      await startMeter();
      await syncNow();
      pullMany[count]?.push(await stopMeter());
    }
  }
  console.log(`sync run at ${ITEMS} items, longest frame gap (${REPEAT} runs each):`);
  console.log(`  idle baseline        ${stats(idle)}`);
  console.log(`  saving one item      ${stats(save)}   (no sync: the core's own save and redraw)`);
  console.log(`  nothing to do        ${stats(none)}`);
  console.log(`  pushing one edit     ${stats(push)}`);
  console.log(
    `  receiving one edit   ${stats(pull)}   (adopting the merged lists: the core's own adoption, save and redraw)`,
  );
  console.log(`  receiving ${MANY} edits ${stats(pullMany[MANY] ?? [])}`);
  console.log(`  receiving ${ITEMS} edits ${stats(pullMany[ITEMS] ?? [])}`);
  console.log('longest task on the window thread (0: none over 50 ms):');
  for (const [name, values] of Object.entries(taskOf)) console.log(`  ${name.padEnd(20)} ${stats(values)}`);
} finally {
  await app.close();
  await google.close();
}

// The generated inventory the benchmarks share: every fifth item ammunition, the rest firearms,
// with the fields a real collection fills in.

const MAKERS = ['Glock', 'Ruger', 'Sig Sauer', 'Smith & Wesson', 'Colt', 'Beretta', 'Henry', 'Savage'];

/** Item number `i` of a generated inventory, as stored text members. */
export function benchItem(i: number): { id: string; type: string } & Record<string, string> {
  const ammo = i % 5 === 0;
  return {
    id: `i${i}`,
    type: ammo ? 'ammo' : 'firearm',
    mfr: MAKERS[i % MAKERS.length] as string,
    model: `Model ${i}`,
    kind: ['Pistol', 'Rifle', 'Shotgun', 'Revolver'][i % 4] as string,
    cal: ['9mm', '.223 Rem', '12 ga', '.308 Win'][i % 4] as string,
    serial: `SN${100000 + i}`,
    cond: 'Good',
    price: String(200 + (i % 900)),
    repl: String(300 + (i % 900)),
    loc: `Safe ${i % 7}`,
    qty: ammo ? '500' : '',
  };
}

/** A saved inventory of `n` generated items in one list, as the app writes it. */
export function benchInventory(n: number) {
  const items = [];
  for (let i = 0; i < n; i++) {
    const ammo = i % 5 === 0;
    items.push({
      ...benchItem(i),
      notes: 'Bought at the spring show, cleaned and oiled.',
      // What the rounds module keeps on every firearm, as in a file the app has saved.
      ...(ammo ? {} : { rounds: 0, rlog: [] }),
    });
  }
  return { v: 3, current: 'l1', lists: [{ id: 'l1', name: 'Bench', items, custom: [] }] };
}

/**
 * `benchInventory(n)` as the charts see a collection: every item with a day acquired over 26
 * years, every firearm with two round log entries over six years.
 */
export function chartsInventory(n: number) {
  const doc = benchInventory(n);
  for (const [i, item] of doc.lists[0]?.items.entries() ?? []) {
    const it = item as Record<string, unknown>;
    it.acq = `${2000 + (i % 26)}-0${1 + (i % 9)}-15`;
    if (it.type === 'firearm') {
      it.rlog = [
        { id: `e${i}a`, d: `202${i % 6}-0${1 + (i % 9)}-03`, n: 50 },
        { id: `e${i}b`, d: `202${(i + 1) % 6}-1${i % 3}-20`, n: 20 },
      ];
      it.rounds = 70;
    }
  }
  return doc;
}

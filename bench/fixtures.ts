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

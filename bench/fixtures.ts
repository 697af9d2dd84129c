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

// The app on a fake machine with one list of firearms, each with a photo of random bytes: what
// the backup benchmarks back up and restore.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type TestApp } from '../test/app/harness.ts';

export async function photoApp(
  count: number,
  bytes: number,
): Promise<{ t: TestApp; images: string; names: string[] }> {
  const names = Array.from({ length: count }, (_, i) => `photo-${i}.jpg`);
  const items = names.map((photo, i) => ({
    id: `i${i}`,
    type: 'firearm',
    mfr: 'Ruger',
    model: `M${i}`,
    photo,
  }));
  const t = await startApp({
    inventory: { v: 3, current: 'l1', lists: [{ id: 'l1', name: 'Safe', custom: [], items }] },
  });
  const images = join(t.dataDir, 'images');
  mkdirSync(images, { recursive: true });
  for (const name of names) writeFileSync(join(images, name), randomBytes(bytes));
  // The items were loaded before their files existed; that changes nothing for a backup.
  await t.page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();
  return { t, images, names };
}

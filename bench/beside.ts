// Apps of this checkout and of others beside it on the same inventory, for the benchmarks that
// take turns between them, and the figures they gather by name.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestApp } from '../test/app/harness.ts';
import { FakePlatform } from '../test/fakes/fake-platform.ts';
import { spread } from './stats.ts';

/** A checkout's own way of starting its app. */
export type Start = (options: { root: string }) => Promise<TestApp>;

/** One side's running app and the fake machine it runs on. */
export interface Side {
  name: string;
  app: TestApp;
  root: string;
}

/** Starts each side on a fake machine of its own whose inventory is `text` (`n` items), until its table shows them. */
export async function openBeside(starts: [string, Start][], text: string, n: number): Promise<Side[]> {
  const sides: Side[] = [];
  for (const [name, start] of starts) {
    const root = mkdtempSync(join(tmpdir(), 'ordvane-beside-'));
    const dataDir = join(new FakePlatform(root, { env: {} }).documentsDir(), 'OrdvaneInventory');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'inventory.json'), text);
    const app = await start({ root });
    await app.page.locator('.count-line', { hasText: `of ${n} items` }).waitFor({ timeout: 120000 });
    sides.push({ name, app, root });
  }
  return sides;
}

/** Closes each side's app and removes its machine. */
export async function closeBeside(sides: Side[]): Promise<void> {
  for (const { app, root } of sides) {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** Figures gathered by name, printed in name order with their spread. */
export class Figures {
  private readonly times = new Map<string, number[]>();

  add(name: string, value: number): void {
    this.times.set(name, [...(this.times.get(name) ?? []), value]);
  }

  print(): void {
    for (const [name, values] of [...this.times].sort(([a], [b]) => a.localeCompare(b))) {
      console.log(`  ${name}: ${spread(values)}`);
    }
  }
}

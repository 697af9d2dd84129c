import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { claimInstance, instanceAddress } from '../../src/host/single-instance.ts';

test('a second start hands over to the first, which is asked to show its window', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'ordvane-instance-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const address = instanceAddress(dir, process.platform);
  let shown = 0;
  const first = await claimInstance(address, () => shown++);
  assert.ok(first);
  assert.equal(await claimInstance(address, () => {}), null);
  assert.equal(shown, 1);
  await first.release();
  const again = await claimInstance(address, () => {});
  assert.ok(again, 'a released lock can be taken again');
  await again.release();
});

test('a socket left behind by a crashed instance does not block the next start', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'ordvane-instance-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const address = instanceAddress(dir, process.platform);
  writeFileSync(address, '');
  const lock = await claimInstance(address, () => {});
  assert.ok(lock);
  await lock.release();
});

test('racing starts end with exactly one instance', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'ordvane-instance-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const address = instanceAddress(dir, process.platform);
  const locks = await Promise.all([1, 2, 3, 4].map(() => claimInstance(address, () => {})));
  assert.equal(locks.filter((lock) => lock !== null).length, 1);
  await Promise.all(locks.map((lock) => lock?.release()));
});

test('a settings folder too deep for a socket path uses the runtime folder', () => {
  const deep = join('/tmp', 'x'.repeat(120));
  assert.equal(instanceAddress(deep, 'linux', '/run/user/1000').startsWith('/run/user/1000/ordvane-'), true);
  assert.match(
    instanceAddress('C:\\Users\\a\\AppData\\Roaming\\Ordvane Inventory', 'win32'),
    /^\\\\\.\\pipe\\ordvane-[0-9a-f]{16}$/,
  );
});

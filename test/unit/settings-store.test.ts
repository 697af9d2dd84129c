import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { SettingsStore } from '../../src/host/settings-store.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ordvane-settings-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('SettingsStore', () => {
  it('keeps values across reopening, including removals and non-ASCII text', async () => {
    const store = await SettingsStore.open(dir);
    assert.deepEqual(store.all(), {});
    await store.set('ordvane_look', '{"theme":"dark"}');
    await store.set('ordvane_dsec', 'ammo — «9 mm» 😀');
    await store.set('ordvane_hidden', '{}');
    await store.remove('ordvane_hidden');
    await store.remove('ordvane_pin');

    const reopened = await SettingsStore.open(dir);
    assert.deepEqual(reopened.all(), { ordvane_look: '{"theme":"dark"}', ordvane_dsec: 'ammo — «9 mm» 😀' });
    // Only the store itself is left: the .tmp file was renamed into place.
    assert.deepEqual(await readdir(dir), ['settings.json']);
  });

  it('hands out copies, so callers cannot change the store behind its back', async () => {
    const store = await SettingsStore.open(dir);
    await store.set('ordvane_rg', 'a');
    const all = store.all();
    all.ordvane_rg = 'changed';
    assert.equal(store.all().ordvane_rg, 'a');
  });

  it('treats a missing, malformed or wrongly shaped file as empty and drops entries that are not key to text', async () => {
    const cases: [string, Record<string, string>][] = [
      ['{not json', {}],
      ['', {}],
      ['[1,2]', {}],
      ['null', {}],
      ['"text"', {}],
      [
        '{"ordvane_look":"x","ordvane_pin":5,"ordvane_sync":null,"ordvane_rg":{"a":1},"other":"y","ordvane_dsec":"ammo"}',
        { ordvane_look: 'x', ordvane_dsec: 'ammo' },
      ],
    ];
    for (const [text, want] of cases) {
      await writeFile(join(dir, 'settings.json'), text);
      assert.deepEqual((await SettingsStore.open(dir)).all(), want, text);
    }
    const store = await SettingsStore.open(join(dir, 'not-there'));
    assert.deepEqual(store.all(), {});
    await store.set('ordvane_look', 'x');
    assert.deepEqual((await SettingsStore.open(join(dir, 'not-there'))).all(), { ordvane_look: 'x' });
  });

  it('keeps a file it cannot read aside and says so; a missing or readable one says nothing', async () => {
    const now = new Date(Date.UTC(2027, 0, 3, 18, 15, 0));
    const deep = `{"ordvane_look":"x","deep":${'['.repeat(1001)}${']'.repeat(1001)}}`;
    for (const text of ['{"ordvane_pin":"{', deep, '[1,2]']) {
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir);
      await writeFile(join(dir, 'settings.json'), text);
      const store = await SettingsStore.open(dir, now);
      assert.deepEqual(store.all(), {}, text);
      assert.equal(
        store.unreadableNotice,
        "This device's settings could not be read and were kept as settings.unreadable-20270103-181500.json in the settings folder. The PIN lock is off until a PIN is set again (Security > PIN lock…).",
      );
      assert.deepEqual(await readdir(dir), ['settings.unreadable-20270103-181500.json']);
      assert.equal(await readFile(join(dir, 'settings.unreadable-20270103-181500.json'), 'utf8'), text);
    }
    await writeFile(join(dir, 'settings.json'), '{"ordvane_look":"x"}');
    assert.equal((await SettingsStore.open(dir)).unreadableNotice, null);
    assert.equal((await SettingsStore.open(join(dir, 'not-there'))).unreadableNotice, null);
  });

  it('lands rapid writes in call order, each resolving once its change is on disk', async () => {
    const store = await SettingsStore.open(dir);
    const onDisk = async (): Promise<Record<string, string>> =>
      JSON.parse(await readFile(join(dir, 'settings.json'), 'utf8'));
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      const value = String(i);
      writes.push(
        store.set('ordvane_dsec', value).then(async () => {
          // A later write may already have replaced it, never an earlier one.
          assert.ok(Number((await onDisk()).ordvane_dsec) >= i);
        }),
      );
      if (i % 7 === 0) writes.push(store.set(`ordvane_k${i}`, 'big'.repeat(100_000)));
    }
    writes.push(store.remove('ordvane_k0'));
    await Promise.all(writes);
    const final = await onDisk();
    assert.equal(final.ordvane_dsec, '49');
    assert.equal(final.ordvane_k0, undefined);
    assert.equal(final.ordvane_k49?.length, 300_000);
    assert.deepEqual((await SettingsStore.open(dir)).all(), final);
  });

  it('rejects bad keys and values and leaves the store unchanged', async () => {
    const store = await SettingsStore.open(dir);
    await store.set('ordvane_look', 'kept');
    const badKeys: unknown[] = [
      '',
      'look',
      'ordvane_',
      'Ordvane_look',
      'ordvane_Look',
      'ordvane_look-x',
      'ordvane_../x',
      '__proto__',
      `ordvane_${'a'.repeat(41)}`,
      42,
      null,
    ];
    for (const key of badKeys) {
      await assert.rejects(store.set(key as string, 'x'), /Not a settings key/, String(key));
      await assert.rejects(store.remove(key as string), /Not a settings key/, String(key));
    }
    await assert.rejects(store.set('ordvane_look', 5 as unknown as string), /must be text/);
    // 16 MiB counts UTF-8 bytes: 6 Mi three-byte characters are 18 MiB.
    await assert.rejects(store.set('ordvane_look', '€'.repeat(6 * 1024 * 1024)), /16 MiB/);
    await store.set(`ordvane_${'a'.repeat(40)}`, 'x'.repeat(16 * 1024 * 1024));
    assert.equal(store.all().ordvane_look, 'kept');
    assert.equal((await SettingsStore.open(dir)).all().ordvane_look, 'kept');
  });

  it('rejects when the file cannot be written, and a later write still lands', async () => {
    const store = await SettingsStore.open(dir);
    // A folder in the way of the .tmp file makes the write fail.
    await mkdir(join(dir, 'settings.json.tmp'));
    await assert.rejects(store.set('ordvane_look', 'a'));
    await rm(join(dir, 'settings.json.tmp'), { recursive: true });
    await store.set('ordvane_dsec', 'b');
    assert.deepEqual((await SettingsStore.open(dir)).all(), { ordvane_look: 'a', ordvane_dsec: 'b' });
  });
});

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { SEALED_INPUT_ID, SEALED_PATH } from '../../src/bridge/contract.ts';
import type { KeyEntry } from '../../src/bridge/sealed-file.ts';
import { CredentialStore } from '../../src/host/credentials.ts';
import { createKeyRing } from '../../src/host/key-ring.ts';
import { APP_ORIGIN } from '../../src/host/window.ts';
import { writeWorkbook } from '../../src/interchange/sheet-io.ts';
import { recoveryForm } from '../../src/protection/keys.ts';
import { FakeVault } from '../fakes/fake-vault.ts';
import { doc, SHOTS, start, storedItems, themeShots, toast, until } from './app-helpers.ts';
import type { TestApp } from './harness.ts';

const KEY_NOTE =
  'Keep a copy of this key somewhere safe, such as a password manager. The app keeps its own copy so it can open your encrypted exports, but if the app is reinstalled or its data is lost, that copy is lost too, and without this key an encrypted file cannot be opened by anyone.';

type Answer = { ok: unknown } | { error: string; display: string | null };

let driver: string | undefined;

/** Puts the key operations that backup and import will call into the page. */
async function loadDriver(page: Page): Promise<void> {
  if (driver === undefined) {
    const built = await esbuild.build({
      entryPoints: [join(import.meta.dirname, 'keys-driver.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
    driver = built.outputFiles[0]?.text ?? '';
  }
  await page.evaluate(driver);
}

async function call(page: Page, op: 'ensure' | 'open' | 'seal', arg?: string): Promise<Answer> {
  // A new key is shown only for the user's own action, as the backup button's click is one.
  if (op === 'ensure') await page.keyboard.press('Shift');
  return page.evaluate(
    ([name, value]) =>
      (window as unknown as { __keys: Record<string, (v?: string) => Promise<Answer>> }).__keys[name]?.(
        value,
      ) as Promise<Answer>,
    [op, arg] as const,
  );
}

const idOf = (k: string) => createHash('sha256').update(Buffer.from(k, 'hex')).digest('hex').slice(0, 8);

const keyWindow = (t: TestApp) => t.page.locator('#key-window[open]');

/** The ring kept in a credential store. */
async function storedRingOf(vault: FakeVault): Promise<KeyEntry[]> {
  return JSON.parse((await new CredentialStore(vault).read('ordvane_keys')) ?? '[]') as KeyEntry[];
}

/** The ring the app keeps in its credential store. */
const storedRing = (t: TestApp) => storedRingOf(t.vault);

async function openKeyDialog(t: TestApp): Promise<void> {
  await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.getByRole('button', { name: 'Security' }).click();
  await t.page.getByRole('button', { name: 'Encryption key…' }).click();
  await keyWindow(t).getByRole('heading', { name: 'Encryption key' }).waitFor();
}

/** A file sealed on another device, with that device's only key. */
async function sealedElsewhere(content: string | Uint8Array): Promise<{ file: string; key: KeyEntry }> {
  let text: string | null = null;
  const store = {
    read: async () => text,
    write: async (next: string) => {
      text = next;
    },
  };
  const keys = createKeyRing({ store });
  const key = await keys.makeKey();
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return { file: await keys.sealFile(bytes), key };
}

test('the Encryption key dialog: empty ring, adding pasted keys, showing and copying the active key', async () => {
  const t = await start();
  try {
    const { page } = t;
    // For the app's origin, beside the notifications the host grants it: a grant for every
    // origin would not reach an origin that has grants of its own.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    await openKeyDialog(t);
    const win = keyWindow(t);
    assert.deepEqual(await win.locator('p.note').allTextContents(), [
      'There is no key yet. One is created the first time you export with encryption turned on.',
      KEY_NOTE,
      'Restoring on a new device, or opening a file from another one? Paste the recovery key here. Keys you add are kept alongside the current one, so older files still open.',
    ]);
    assert.equal(await win.getByRole('button', { name: 'Show recovery key' }).count(), 0);
    assert.equal(await win.getByRole('heading', { name: 'Add a key' }).count(), 1);

    const field = win.getByPlaceholder('Paste recovery key');
    await field.fill('1234-5678');
    await win.getByRole('button', { name: 'Add key' }).click();
    await toast(t, 'A key is 64 letters and numbers (0-9, a-f). Check that you copied all of it.').waitFor();
    assert.deepEqual(await storedRing(t), []);

    const first = 'a1b2c3d4'.repeat(8);
    const second = '0f1e2d3c'.repeat(8);
    await field.fill(recoveryForm(first).toUpperCase().replaceAll('-', ' '));
    await field.press('Enter');
    const firstId = idOf(first);
    await toast(t, `Key added (ID ${firstId})`).waitFor();
    await win
      .getByText(`This key opens your encrypted Excel exports. Active key ID: ${firstId}`, { exact: true })
      .waitFor();

    await win.getByPlaceholder('Paste recovery key').fill(recoveryForm(second));
    await win.getByRole('button', { name: 'Add key' }).click();
    const secondId = idOf(second);
    await win
      .getByText(`This key opens your encrypted Excel exports. Active key ID: ${secondId} (2 keys stored)`, {
        exact: true,
      })
      .waitFor();
    assert.deepEqual(
      (await storedRing(t)).map((e) => [e.id, e.k, e.t]),
      [
        [firstId, first, 0],
        [secondId, second, 0],
      ],
    );

    await win.getByRole('button', { name: 'Show recovery key' }).click();
    // The key comes from the host at the click.
    await win.locator('.key-box code').waitFor();
    assert.equal(await win.getByRole('button', { name: 'Show recovery key' }).count(), 0);
    assert.equal(await win.locator('.key-box code').textContent(), recoveryForm(second));
    await win.getByRole('button', { name: 'Copy key' }).click();
    await toast(t, 'Key copied').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), recoveryForm(second));

    // Re-adding the first key makes it active again without growing the ring.
    await win.getByPlaceholder('Paste recovery key').fill(first);
    await win.getByRole('button', { name: 'Add key' }).click();
    await win
      .getByText(`This key opens your encrypted Excel exports. Active key ID: ${firstId} (2 keys stored)`, {
        exact: true,
      })
      .waitFor();
    // The redrawn dialog hides the key again.
    assert.equal(await win.locator('.key-box').count(), 0);

    await win.getByRole('button', { name: 'Close' }).click();
    await keyWindow(t).waitFor({ state: 'detached' });
    assert.equal(await page.locator('#key-window .key-field, #key-window code').count(), 0);
  } finally {
    await t.close();
  }
});

test('the recovery key screen: a new key shown once, kept when cancelled, shown again from the dialog', async () => {
  const t = await start();
  try {
    const { page } = t;
    await loadDriver(page);
    const answer = call(page, 'ensure');
    const win = keyWindow(t);
    await win.getByRole('heading', { name: 'Your recovery key' }).waitFor();
    assert.deepEqual(await win.locator('p.note').allTextContents(), [
      'A new encryption key was created for this app.',
      KEY_NOTE,
    ]);
    assert.deepEqual(await win.locator('.buttons button').allTextContents(), [
      'Cancel backup',
      'I saved it, continue',
    ]);
    assert.equal(await win.locator('.buttons button.primary').textContent(), 'I saved it, continue');
    const ring = await storedRing(t);
    assert.equal(ring.length, 1, 'the key is saved before the screen is answered');
    const shown = (await win.locator('.key-box code').textContent()) ?? '';
    assert.match(shown, /^([0-9a-f]{8}-){7}[0-9a-f]{8}$/);
    assert.equal(shown, recoveryForm(ring[0]?.k ?? ''));
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Copy key');

    // When the clipboard refuses, the user is told to copy it by hand.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.'));
    });
    await win.getByRole('button', { name: 'Copy key' }).click();
    await toast(t, 'Select the key and copy it by hand').waitFor();

    await win.getByRole('button', { name: 'Cancel backup' }).click();
    assert.deepEqual(await answer, { ok: null });
    assert.equal(await win.count(), 0);
    assert.deepEqual(await call(page, 'ensure'), { ok: true }, 'the kept key needs no screen');
    assert.deepEqual(await storedRing(t), ring);

    await openKeyDialog(t);
    await keyWindow(t).getByRole('button', { name: 'Show recovery key' }).click();
    assert.equal(await keyWindow(t).locator('.key-box code').textContent(), shown);
    await page.keyboard.press('Escape');
    await keyWindow(t).waitFor({ state: 'detached' });

    // On an empty ring again, "I saved it, continue" goes ahead; Escape counts as cancel.
    t.vault.entries.clear();
    const saved = call(page, 'ensure');
    await keyWindow(t).getByRole('heading', { name: 'Your recovery key' }).waitFor();
    await keyWindow(t).getByRole('button', { name: 'I saved it, continue' }).click();
    assert.deepEqual(await saved, { ok: true });
    t.vault.entries.clear();
    const escaped = call(page, 'ensure');
    await keyWindow(t).getByRole('heading', { name: 'Your recovery key' }).waitFor();
    await page.keyboard.press('Escape');
    assert.deepEqual(await escaped, { ok: null });
    assert.equal((await storedRing(t)).length, 1);
  } finally {
    await t.close();
  }
});

test('Key needed: a file from a device with an empty ring asks for the key and then opens', async () => {
  const t = await start();
  try {
    const { page } = t;
    await loadDriver(page);
    const other = await sealedElsewhere('workbook from the other device');
    const win = keyWindow(t);
    const asked = async () => {
      await win.getByRole('heading', { name: 'Key needed' }).waitFor();
      return win.getByPlaceholder('Paste recovery key');
    };

    let answer = call(page, 'open', other.file);
    await asked();
    assert.deepEqual(await win.locator('p.note').allTextContents(), [
      'This file was encrypted with a key this app does not have. Paste the recovery key you saved when you made the export.',
    ]);
    assert.deepEqual(await win.locator('.buttons button').allTextContents(), ['Cancel', 'Use this key']);
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('placeholder')),
      'Paste recovery key',
    );
    await win.getByRole('button', { name: 'Cancel' }).click();
    assert.deepEqual(await answer, { error: 'Import cancelled.', display: 'Import cancelled.' });

    answer = call(page, 'open', other.file);
    await asked();
    await win.getByRole('button', { name: 'Use this key' }).click();
    assert.deepEqual(await answer, { error: 'Import cancelled.', display: 'Import cancelled.' });

    // A malformed key ends the open without a message of its own: callers show theirs.
    answer = call(page, 'open', other.file);
    await (await asked()).fill(other.key.k.slice(0, 63));
    await page.keyboard.press('Enter');
    assert.deepEqual(await answer, {
      error: 'A key is 64 letters and numbers (0-9, a-f). Check that you copied all of it.',
      display: null,
    });
    assert.deepEqual(await storedRing(t), []);

    // A second screen shown while one waits replaces it; the first counts as cancelled.
    const first = call(page, 'open', other.file);
    await asked();
    answer = call(page, 'open', other.file);
    assert.deepEqual(await first, { error: 'Import cancelled.', display: 'Import cancelled.' });
    await (await asked()).fill(recoveryForm(other.key.k).toUpperCase());
    await win.getByRole('button', { name: 'Use this key' }).click();
    assert.deepEqual(await answer, { ok: 'workbook from the other device' });
    assert.deepEqual(await storedRing(t), [{ id: other.key.id, k: other.key.k, t: 0 }]);
    assert.equal(await win.count(), 0);

    // Later seals here use that key, and the file now opens without asking.
    const sealed = await call(page, 'seal', 'made here');
    assert.equal((JSON.parse(String(sealed)) as { kid: string }).kid, other.key.id);
    assert.deepEqual(await call(page, 'open', other.file), { ok: 'workbook from the other device' });

    // A key that is not the file's stays, as the active key.
    const third = await sealedElsewhere('third');
    const wrong = 'bead'.repeat(16);
    answer = call(page, 'open', third.file);
    await (await asked()).fill(wrong);
    await win.getByRole('button', { name: 'Use this key' }).click();
    assert.deepEqual(await answer, {
      error: 'That key does not match this file.',
      display: 'That key does not match this file.',
    });
    assert.deepEqual(
      (await storedRing(t)).map((e) => e.k),
      [other.key.k, wrong],
    );
  } finally {
    await t.close();
  }
});

test('a sealed workbook chosen under "Import from Excel" is read and opened by the host, not posted', async () => {
  const t = await start({ inventory: doc([]) });
  try {
    const { page } = t;
    const other = await sealedElsewhere(
      writeWorkbook([{ name: 'Firearms', rows: [['Manufacturer'], ['Kimber']] }]),
    );
    const path = join(t.root, 'sealed.xlsx');
    writeFileSync(path, other.file);
    // Each step the page asks of the host, with the bytes it posted.
    const asked: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith(SEALED_PATH))
        asked.push(`${pathname.slice(SEALED_PATH.length)} ${request.postDataBuffer()?.length ?? 0}`);
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Import / Export' }).click();
    await page
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('button', { name: 'Import from Excel' })
      .click();
    await (await chooser).setFiles(path);
    const win = keyWindow(t);
    await win.getByPlaceholder('Paste recovery key').fill(other.key.k);
    await win.getByRole('button', { name: 'Use this key' }).click();
    await toast(t, 'Imported 1 item').waitFor();
    // Asked for the key, then opened, both times with no bytes posted, and the result taken.
    const handOver = join(t.settingsDir, 'Temporary', 'handed-over');
    await until('the hand-over taken', () => asked.length === 3);
    assert.deepEqual(asked, ['open 0', 'open 0', 'taken 0']);
    await until('the hand-over file removed', () => !existsSync(handOver));

    // A File the page's script made stands for no file on disk: the host reads the browser's copy.
    asked.length = 0;
    await page.locator('#excel-import-file').setInputFiles({
      name: 'sealed.xlsx',
      mimeType: 'application/json',
      buffer: Buffer.from(other.file),
    });
    await page.locator('#confirm-window[open]').getByRole('button', { name: 'Cancel' }).click();
    await toast(t, 'Imported 1 item').waitFor();
    await until('the hand-over taken', () => asked.length === 2);
    assert.deepEqual(asked, ['open 0', 'taken 0']);
    // The first import's message may still be showing: the file tells when the second landed.
    await until('the second import saved', () => storedItems(t).length === 2);
    assert.deepEqual(
      storedItems(t).map((i) => i.mfr),
      ['Kimber', 'Kimber'],
    );

    // Page script cannot point the host at a file of its naming, nor hand it bytes another way.
    const probes = await page.evaluate(async (id) => {
      const input = document.getElementById(id) as HTMLInputElement;
      const given = new DataTransfer();
      given.items.add(new File(['{"not":"sealed"}'], '/etc/passwd'));
      input.files = given.files;
      const posted = await fetch('/sealed-file/open', { method: 'POST', body: '/etc/passwd' });
      const answer = await fetch('/sealed-file/open', { method: 'POST' });
      const { key, iv } = (await answer.json()) as { key: string; iv: string };
      const [raw, nonce] = [key, iv].map((text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
      const once = await crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
        'decrypt',
      ]);
      const data = (await input.files?.[0]?.arrayBuffer()) ?? new ArrayBuffer(0);
      const opened = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer> },
        once,
        data,
      );
      await fetch('/sealed-file/taken', { method: 'POST' });
      return [posted.status, new TextDecoder().decode(opened)];
    }, SEALED_INPUT_ID);
    assert.deepEqual(probes, [404, '{"not":"sealed"}']);
    await until('the hand-over file removed', () => !existsSync(handOver));
  } finally {
    await t.close();
  }
});

test('a ring too long for one credential entry is kept in parts and read back whole', async () => {
  const vault = new FakeVault();
  const keys = Array.from({ length: 20 }, (_, i) => ({
    id: idOf(i.toString(16).padStart(64, '0')),
    k: i.toString(16).padStart(64, '0'),
    t: i,
  }));
  await new CredentialStore(vault).save('ordvane_keys', JSON.stringify(keys));
  assert.ok(vault.entries.size > 1);
  const t = await start({ vault });
  try {
    await openKeyDialog(t);
    const win = keyWindow(t);
    await win.getByText(`Active key ID: ${keys[19]?.id} (20 keys stored)`).waitFor();
    const added = 'fe'.repeat(32);
    await win.getByPlaceholder('Paste recovery key').fill(added);
    await win.getByRole('button', { name: 'Add key' }).click();
    await win.getByText(`Active key ID: ${idOf(added)} (21 keys stored)`).waitFor();
    const ring = await storedRing(t);
    assert.deepEqual(ring, [...keys, { id: idOf(added), k: added, t: 0 }]);
    for (const text of vault.entries.values()) assert.ok(text.length <= FakeVault.ENTRY_LIMIT);
  } finally {
    await t.close();
  }
});

/** Every file under a folder, with its path. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

test('after a run no key is in the settings file, the profile folder, the data folder or any output', async () => {
  const output: string[] = [];
  const writes = [process.stdout.write, process.stderr.write] as const;
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write.bind(stream);
    stream.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      output.push(String(chunk));
      return original(chunk, ...rest);
    }) as typeof stream.write;
  }
  const t = await start({ settings: { ordvane_look: '{"t":"dark","s":1}' } });
  const secrets: string[] = [];
  try {
    const { page } = t;
    page.on('console', (message) => output.push(message.text()));
    page.on('pageerror', (error) => output.push(String(error)));
    // For the app's origin, beside the notifications the host grants it: a grant for every
    // origin would not reach an origin that has grants of its own.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    await loadDriver(page);

    // A made key: shown, copied, confirmed, shown again in the dialog.
    const made = call(page, 'ensure');
    await keyWindow(t).getByRole('button', { name: 'Copy key' }).click();
    await toast(t, 'Key copied').waitFor();
    await keyWindow(t).getByRole('button', { name: 'I saved it, continue' }).click();
    assert.deepEqual(await made, { ok: true });
    await openKeyDialog(t);
    await keyWindow(t).getByRole('button', { name: 'Show recovery key' }).click();

    // A pasted key in the dialog, and one pasted for a file from elsewhere.
    const pasted = '5eed'.repeat(16);
    await keyWindow(t).getByPlaceholder('Paste recovery key').fill(recoveryForm(pasted));
    await keyWindow(t).getByRole('button', { name: 'Add key' }).click();
    await toast(t, `Key added (ID ${idOf(pasted)})`).waitFor();
    await keyWindow(t).getByRole('button', { name: 'Close' }).click();
    const other = await sealedElsewhere('a file from elsewhere');
    const opened = call(page, 'open', other.file);
    await keyWindow(t).getByPlaceholder('Paste recovery key').fill(recoveryForm(other.key.k).toUpperCase());
    await keyWindow(t).getByRole('button', { name: 'Use this key' }).click();
    assert.deepEqual(await opened, { ok: 'a file from elsewhere' });
    await call(page, 'seal', 'sealed here');

    const ring = await storedRing(t);
    assert.equal(ring.length, 3);
    for (const { k } of ring)
      secrets.push(k, k.toUpperCase(), recoveryForm(k), recoveryForm(k).toUpperCase());
  } finally {
    await t.close(true);
    [process.stdout.write, process.stderr.write] = writes;
  }
  try {
    const files = filesUnder(t.root);
    assert.ok(files.includes(join(t.settingsDir, 'settings.json')));
    assert.ok(
      files.filter((f) => f.startsWith(join(t.settingsDir, 'Browser'))).length > 20,
      'the profile is searched',
    );
    const raw = (await storedRingOf(t.vault)).map(({ k }) => Buffer.from(k, 'hex'));
    for (const file of files) {
      const bytes = readFileSync(file);
      for (const secret of secrets) {
        for (const encoding of ['utf8', 'utf16le'] as const) {
          assert.ok(!bytes.includes(secret, 0, encoding), `${secret.slice(0, 8)}… in ${file}`);
        }
      }
      for (const key of raw) assert.ok(!bytes.includes(key), `raw key bytes in ${file}`);
    }
    const logged = output.join('\n');
    for (const secret of secrets) assert.ok(!logged.includes(secret), 'a key in the output');
  } finally {
    rmSync(t.root, { recursive: true, force: true });
  }
});

test('without a credential store the key dialog says so in plain words; the raw text stays in the log', async () => {
  const t = await start({ headed: SHOTS !== undefined });
  try {
    const raw =
      'Platform failure: DBus error: Unable to autolaunch a dbus-daemon without a $DISPLAY for X11; set your DBUS_SESSION_BUS_ADDRESS';
    t.vault.unreachable = raw;
    const logged: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      logged.push(String(chunk));
      return write(chunk, ...rest);
    }) as typeof process.stderr.write;
    try {
      await t.page.getByRole('button', { name: 'Menu', exact: true }).click();
      await t.page.getByRole('button', { name: 'Security' }).click();
      await t.page.getByRole('button', { name: 'Encryption key…' }).click();
      await toast(
        t,
        "The system's password store is not available. Encryption keys, backups and sync need it: on Linux install and unlock GNOME Keyring or KWallet.",
      ).waitFor();
    } finally {
      process.stderr.write = write;
    }
    await themeShots(t.page, 'store-missing');
    assert.equal(await t.page.getByText('DBus', { exact: false }).count(), 0);
    assert.ok(
      logged.some((line) => line.includes(raw)),
      'the raw text is in the log',
    );
  } finally {
    await t.close();
  }
});

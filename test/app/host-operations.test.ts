/*
 * Calls the host's operations from inside the page and checks both the answers and what is left on
 * disk. A call goes out as a name with its arguments in JSON and comes back as JSON holding either
 * a result or an error, which the helper turns into a value or a throw. The platform's dialogs
 * take their answers from queues, so a test pushes an answer before the call that needs it, and an
 * empty queue acts as a cancelled dialog. The platform also records its calls, and the tests read
 * the latest record to see what was asked of it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { startApp, type TestApp } from './harness.ts';

/** Calls a host operation from the page, through the wrapper the UI uses, as the UI would. */
async function call(t: TestApp, name: string, ...args: unknown[]): Promise<unknown> {
  // The name and arguments are handed over as a value because the function runs in the page, where
  // this file's variables don't exist.
  const answer = await t.page.evaluate(
    ([n, a]) => {
      const binding = window.__ordvaneHost;
      if (!binding) throw new Error('no host');
      return binding(n as string, JSON.stringify(a));
    },
    [name, args] as const,
  );
  const parsed = JSON.parse(answer) as { ok?: unknown; error?: string };
  // The test is for undefined, so an error with empty text would still throw.
  if (parsed.error !== undefined) throw new Error(parsed.error);
  return parsed.ok;
}

test('the page loads the inventory, saves it whole, and keeps a backup of the previous save', async (t) => {
  const app = await startApp();
  t.after(() => app.close());
  // With no file yet, the answer is an empty version 2 document with its items at the top level,
  // not the version 3 shape with lists that is saved below.
  assert.deepEqual(await call(app, 'loadInventory'), { v: 2, items: [], custom: [] });
  assert.equal(await call(app, 'getDataFolder'), app.dataDir);
  const first = { v: 3, current: 'l1', lists: [{ id: 'l1', name: 'My Inventory', items: [], custom: [] }] };
  const second = {
    ...first,
    lists: [{ ...first.lists[0], items: [{ id: 'i1', type: 'firearm', model: '19' }] }],
  };
  assert.equal(await call(app, 'saveInventory', first), true);
  // The first save has nothing to replace, so no backup may appear. Only the second one leaves the
  // first behind as the .bak.
  assert.equal(existsSync(join(app.dataDir, 'inventory.json.bak')), false);
  assert.equal(await call(app, 'saveInventory', second), true);
  assert.deepEqual(JSON.parse(readFileSync(join(app.dataDir, 'inventory.json'), 'utf8')), second);
  assert.deepEqual(JSON.parse(readFileSync(join(app.dataDir, 'inventory.json.bak'), 'utf8')), first);
  assert.deepEqual(await call(app, 'loadInventory'), second);
});

test('the settings store reaches the page before its scripts and keeps what the page writes', async (t) => {
  const app = await startApp({ settings: { ordvane_look: '{"t":"light","s":1.3}' } });
  const boot = await app.page.evaluate(
    () => (window.__ordvaneBoot as { settings: Record<string, string> }).settings,
  );
  // Nothing but the given setting is there, so the page saw the store before its own scripts had
  // added to it.
  assert.deepEqual(boot, { ordvane_look: '{"t":"light","s":1.3}' });
  await call(app, 'setSetting', 'ordvane_dsec', 'ammo');
  await call(app, 'removeSetting', 'ordvane_look');
  // The boot values are read again on a reload, which shows that the write and the removal reached
  // the store and not just the page's copy.
  await app.page.reload();
  // The first start also recorded that the older column choices were carried over.
  const carried = '{"cols":[],"tcm":1}';
  assert.deepEqual(
    await app.page.evaluate(() => (window.__ordvaneBoot as { settings: Record<string, string> }).settings),
    { ordvane_hidden: carried, ordvane_dsec: 'ammo' },
  );
  // The second app starts on this same root, so its folder has to outlive the first one.
  await app.close(true);
  const restarted = await startApp({ root: app.root });
  t.after(() => restarted.close());
  // The window's size and place are kept as it closes, beside what the page wrote.
  const { ordvane_window, ...kept } = await restarted.page.evaluate(
    () => (window.__ordvaneBoot as { settings: Record<string, string> }).settings,
  );
  // The window's entry is split off because its value depends on the window; only its type is
  // checked.
  assert.deepEqual(kept, { ordvane_hidden: carried, ordvane_dsec: 'ammo' });
  assert.equal(typeof ordvane_window, 'string');
});

test('a remembered data folder that cannot be made: the window opens on the default folder and says so', async (t) => {
  const app0 = await startApp();
  // No folder can be made below a plain file, so the remembered path is sure to fail.
  const blocker = join(app0.root, 'not-a-folder');
  writeFileSync(blocker, 'a file where the folder should be');
  // The app is closed before the config is written, so the new choice is there for the next start
  // to read.
  await app0.close(true);
  writeFileSync(
    join(app0.settingsDir, 'config.json'),
    JSON.stringify({ folder: join(blocker, 'inventory') }),
  );
  const app = await startApp({ root: app0.root });
  t.after(() => app.close());
  assert.equal(await call(app, 'getDataFolder'), app.dataDir);
  const toast = app.page.locator('.toast');
  await toast.waitFor();
  assert.match((await toast.textContent()) ?? '', /not-a-folder/);
  // The fallback has to be a working folder and not just a displayed path, so a save is tried and
  // looked for on disk.
  assert.equal(await call(app, 'saveInventory', { v: 3, lists: [] }), true);
  assert.ok(existsSync(join(app.dataDir, 'inventory.json')));
  // The remembered choice stays, so a drive that comes back is used again at the next start.
  assert.match(readFileSync(join(app.settingsDir, 'config.json'), 'utf8'), /not-a-folder/);
});

test('attachments: pick, preview, read, write and delete through the page, inside the images folder only', async (t) => {
  const app = await startApp();
  t.after(() => app.close());
  const picked = join(app.root, 'Camera Photo.PNG');
  // The picture is twice as wide as it is high, and its name has a space and a capital extension,
  // which the stored name must not carry over.
  writeFileSync(
    picked,
    await sharp({ create: { width: 1400, height: 700, channels: 3, background: '#884422' } })
      .png()
      .toBuffer(),
  );
  app.platform.openFileAnswers.push(picked);
  const name = await call(app, 'pickAttachmentFile', 'photo', 'new');
  // The name is built from the item's id, the kind and a number, with the extension in small
  // letters.
  assert.match(String(name), /^new-photo-\d+\.png$/);
  assert.deepEqual(app.platform.callsOf('openFileDialog').at(-1), [
    'Choose a photo of the firearm',
    { label: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp'] },
  ]);
  const images = join(app.dataDir, 'images');
  assert.deepEqual(readdirSync(images), [name]);
  const preview = String(await call(app, 'makeThumbnail', name));
  const meta = await sharp(Buffer.from(preview.replace('data:image/jpeg;base64,', ''), 'base64')).metadata();
  // The 1400 by 700 picture is halved to 700 by 350, so the shape is kept. The preview is JPEG
  // although the source was PNG.
  assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 700, 350]);
  // The preview can be shown by the page under its policy.
  const shown = await app.page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        // A picture the page refuses to load gives -1, so the comparison fails instead of the test
        // waiting forever.
        img.onerror = () => resolve(-1);
        img.src = src;
        document.body.append(img);
      }),
    preview,
  );
  assert.equal(shown, 700);

  assert.equal(
    await call(app, 'writeAttachmentFile', 'trust-trust-1.pdf', Buffer.from('%PDF-1.4').toString('base64')),
    true,
  );
  assert.equal(
    await call(app, 'readAttachmentFile', 'trust-trust-1.pdf'),
    Buffer.from('%PDF-1.4').toString('base64'),
  );
  // A PDF gets null and not an error, so the page can tell that there is no preview to draw.
  assert.equal(await call(app, 'makeThumbnail', 'trust-trust-1.pdf'), null);
  // The file sits one level above the images folder, which makes "../inventory.json" the name of
  // something real. Without it, the two calls below would prove nothing.
  const outside = join(app.dataDir, 'inventory.json');
  mkdirSync(app.dataDir, { recursive: true });
  writeFileSync(outside, '{}');
  assert.equal(await call(app, 'writeAttachmentFile', '../inventory.json', 'AAAA'), false);
  // The delete answers true even for a name outside the folder, so its answer shows nothing; the
  // unchanged content does.
  assert.equal(await call(app, 'deleteAttachmentFile', '../inventory.json'), true);
  assert.equal(readFileSync(outside, 'utf8'), '{}');
  assert.equal(await call(app, 'deleteAttachmentFile', name), true);
  assert.deepEqual(readdirSync(images), ['trust-trust-1.pdf']);
  assert.equal(await call(app, 'openAttachmentFile', 'trust-trust-1.pdf'), true);
  assert.deepEqual(app.platform.callsOf('openPath').at(-1), [join(images, 'trust-trust-1.pdf')]);
});

test('save-as files: cancel writes nothing; a Word file for Google Docs reveals it and opens the Docs page', async (t) => {
  const app = await startApp();
  t.after(() => app.close());
  // No answer is queued, so the dialog counts as cancelled and the call gives false. The dialog
  // was still offered a full path in the documents folder.
  assert.equal(
    await call(app, 'saveWorkbookFile', 'inventory.xlsx', Buffer.from('PK').toString('base64')),
    false,
  );
  assert.deepEqual(app.platform.callsOf('saveFileDialog').at(-1), [
    join(app.platform.documentsDir(), 'inventory.xlsx'),
    { label: 'Excel workbook', extensions: ['xlsx'] },
  ]);
  const target = join(app.root, 'bill.docx');
  app.platform.saveAnswers.push(target);
  assert.equal(
    await call(app, 'saveWordFile', 'bill.docx', Buffer.from([1, 2, 3]).toString('base64'), 'google'),
    true,
  );
  assert.deepEqual([...readFileSync(target)], [1, 2, 3]);
  assert.deepEqual(app.platform.callsOf('revealPath').at(-1), [target]);
  assert.deepEqual(app.platform.callsOf('openUrl').at(-1), ['https://docs.google.com/document/']);
  // With "google" the file is revealed and the web page opened, but the file itself is not opened
  // on this machine.
  assert.equal(app.platform.callsOf('openPath').length, 0);

  const text = join(app.root, 'backup.json');
  app.platform.saveAnswers.push(text);
  assert.equal(
    await call(app, 'saveTextFile', 'backup.json', '{"é":1}', 'Encrypted Ordvane backup', 'json'),
    true,
  );
  // The accented letter shows that the text is written as UTF-8.
  assert.equal(readFileSync(text, 'utf8'), '{"é":1}');
  // The parent folder is never made, so the write fails. The pattern is anchored at both ends, so
  // the full path can't slip into the message.
  app.platform.saveAnswers.push(join(app.root, 'no-such-folder', 'x.json'));
  // The file system's own words stay in the log; the window is told plainly.
  await assert.rejects(
    call(app, 'saveTextFile', 'x.json', 'x', '', ''),
    /^Error: x\.json could not be written \(the file or its folder is missing\)$/,
  );
});

test('folder switches through the page: to an empty folder the data moves along; a cancelled dialog changes nothing', async (t) => {
  const app = await startApp();
  t.after(() => app.close());
  const doc = { v: 3, current: 'l1', lists: [{ id: 'l1', name: 'Safe', items: [], custom: [] }] };
  await call(app, 'saveInventory', doc);
  // An attachment is stored first so that the move has a picture to take along as well as the
  // inventory.
  assert.equal(await call(app, 'writeAttachmentFile', 'a-photo-1.jpg', 'AAAA'), true);
  assert.equal(await call(app, 'chooseDataFolder', doc), null);
  const target = join(app.root, 'elsewhere');
  app.platform.folderAnswers.push(target);
  // The target doesn't exist yet, so the switch has to make it. The answer carries the new folder
  // and the same document that was passed in.
  assert.deepEqual(await call(app, 'chooseDataFolder', doc), { folder: target, items: doc });
  assert.deepEqual(app.platform.callsOf('chooseFolderDialog').at(-1), ['Choose data folder']);
  assert.deepEqual(readdirSync(join(target, 'images')), ['a-photo-1.jpg']);
  assert.equal(await call(app, 'getDataFolder'), target);
  assert.equal(await call(app, 'useCloudFolder', join(app.root, 'home', 'Dropbox'), doc), null);
});

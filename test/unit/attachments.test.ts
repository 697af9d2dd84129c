import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import sharp from 'sharp';
import { AttachmentStore, attachmentName, attPath } from '../../src/host/attachments.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';

const NOW = 1_700_000_000_123;

/** A data folder with its images folder (not created), a folder of files to pick, and a fake platform. */
interface Setup {
  root: string;
  data: string;
  images: string;
  outside: string;
  platform: FakePlatform;
  store: AttachmentStore;
}

let s: Setup;
beforeEach(async () => {
  const root = await mkdtemp(join(tmpdir(), 'ordvane-att-'));
  const data = join(root, 'data');
  const outside = join(root, 'outside');
  await mkdir(data);
  await mkdir(outside);
  const platform = new FakePlatform(root);
  const images = join(data, 'images');
  s = {
    root,
    data,
    images,
    outside,
    platform,
    store: new AttachmentStore(
      platform,
      () => images,
      () => NOW,
    ),
  };
});
afterEach(async () => {
  await rm(s.root, { recursive: true, force: true });
});

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function pngBytes(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
}

describe('attPath', () => {
  test('allowed names map into the images folder, any letter case', () => {
    for (const name of [
      'a.jpg',
      'A_b-9.JPEG',
      'x.Png',
      'new-photo-1.webp',
      'g.GIF',
      'b.bmp',
      'scan.PDF',
      '-_.pdf',
    ]) {
      assert.equal(attPath('/data/images', name), join('/data/images', name), name);
    }
  });

  test('everything else gives no path', () => {
    const refused: unknown[] = [
      '../a.jpg',
      '..\\a.jpg',
      '..',
      'sub/a.jpg',
      'sub\\a.jpg',
      '/etc/a.jpg',
      'C:\\Windows\\a.jpg',
      'C:a.jpg',
      'a.b.jpg',
      'a b.jpg',
      ' a.jpg',
      'a.jpg ',
      'a.jpg\n',
      'a.jpg\u0000.png',
      '.jpg',
      'a.',
      'a',
      'a.txt',
      'a.jpg.exe',
      'a.svg',
      'é.jpg',
      'NUL.png',
      'con.jpg',
      'COM1.pdf',
      '',
      null,
      undefined,
      42,
      ['a.jpg'],
      { name: 'a.jpg' },
    ];
    for (const name of refused) assert.equal(attPath('/data/images', name), null, JSON.stringify(name));
  });
});

describe('attachmentName', () => {
  test('{id}-{word}-{time}{ext}', () => {
    const long = 'abcdefghijklmnopqrstuvwxyz0123456789';
    const cases: [unknown, unknown, string, string][] = [
      ['photo', 'lq3k9a1b2c3', 'JPG', 'lq3k9a1b2c3-photo-1700000000123.jpg'],
      ['receipt', 'new', 'pdf', 'new-receipt-1700000000123.pdf'],
      ['nfadoc', 'x', '.PNG', 'x-nfa-1700000000123.png'],
      ['trust', 'trust', 'pdf', 'trust-trust-1700000000123.pdf'],
      ['suppressor', 'id', 'gif', 'id-photo-1700000000123.gif'],
      [undefined, 'id', 'gif', 'id-photo-1700000000123.gif'],
      ['photo', 'a b/../c.d!é_-z', 'jpg', 'abcd_-z-photo-1700000000123.jpg'],
      ['photo', long, 'jpg', `${long.slice(0, 24)}-photo-1700000000123.jpg`],
      ['photo', `../${long}`, 'jpg', `${long.slice(0, 24)}-photo-1700000000123.jpg`],
      ['photo', '', 'jpg', 'item-photo-1700000000123.jpg'],
      ['photo', '/. é', 'jpg', 'item-photo-1700000000123.jpg'],
      ['photo', undefined, 'jpg', 'item-photo-1700000000123.jpg'],
      ['photo', { id: 'x' }, 'jpg', 'item-photo-1700000000123.jpg'],
    ];
    for (const [kind, id, ext, want] of cases) {
      const name = attachmentName(kind, id, NOW, ext);
      assert.equal(name, want, JSON.stringify([kind, id]));
      assert.notEqual(attPath('/x', name), null, `${name} is an allowed name`);
    }
  });
});

describe('pickAttachmentFile', () => {
  test('each kind opens its own dialog; other kinds act as photo', async () => {
    const images = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp'];
    const cases: [unknown, string, string, string[]][] = [
      ['photo', 'Choose a photo of the firearm', 'Images', images],
      ['receipt', 'Choose the receipt (image or PDF)', 'Images or PDF', [...images, 'pdf']],
      ['nfadoc', 'Choose the NFA paperwork (image or PDF)', 'Images or PDF', [...images, 'pdf']],
      ['trust', 'Choose a trust document (image or PDF)', 'Images or PDF', [...images, 'pdf']],
      ['suppressor', 'Choose a photo of the firearm', 'Images', images],
      [42, 'Choose a photo of the firearm', 'Images', images],
    ];
    for (const [kind, title, label, extensions] of cases) {
      s.platform.calls.length = 0;
      assert.equal(await s.store.pickAttachmentFile(kind, 'x'), null, 'cancelled');
      assert.deepEqual(s.platform.callsOf('openFileDialog'), [[title, { label, extensions }]], String(kind));
    }
    assert.equal(await exists(s.images), false, 'a cancelled pick creates nothing');
  });

  test('copies the chosen file under a new name, creating the images folder', async () => {
    const source = join(s.outside, 'My Photo.JPG');
    await writeFile(source, 'photo bytes');
    s.platform.openFileAnswers.push(source);
    const name = await s.store.pickAttachmentFile('photo', 'new');
    assert.equal(name, `new-photo-${NOW}.jpg`);
    assert.equal(await readFile(join(s.images, `new-photo-${NOW}.jpg`), 'utf8'), 'photo bytes');
    assert.equal(await readFile(source, 'utf8'), 'photo bytes', 'the original stays');

    // The same name again replaces the earlier copy.
    await writeFile(source, 'second');
    s.platform.openFileAnswers.push(source);
    assert.equal(await s.store.pickAttachmentFile('photo', 'new'), name);
    assert.equal(await readFile(join(s.images, `new-photo-${NOW}.jpg`), 'utf8'), 'second');
  });

  test('the extension decides: lower-cased, and only what the kind offers', async () => {
    const file = async (name: string) => {
      const path = join(s.outside, name);
      await writeFile(path, 'x');
      return path;
    };
    const cases: [string, string, string | null][] = [
      ['receipt', await file('Scan.PDF'), `i1-receipt-${NOW}.pdf`],
      ['trust', await file('deed.pdf'), `i1-trust-${NOW}.pdf`],
      ['nfadoc', await file('form.Bmp'), `i1-nfa-${NOW}.bmp`],
      ['photo', await file('Scan.PDF'), null],
      ['photo', await file('README'), null],
      ['receipt', await file('notes.txt'), null],
      ['photo', await file('archive.jpg.zip'), null],
    ];
    for (const [kind, path, want] of cases) {
      s.platform.openFileAnswers.push(path);
      assert.equal(await s.store.pickAttachmentFile(kind, 'i1'), want, `${kind} ${path}`);
    }
    assert.deepEqual((await readdir(s.images)).sort(), cases.flatMap(([, , w]) => (w ? [w] : [])).sort());
  });

  test('a dialog answer of an empty path is a cancel', async () => {
    s.platform.openFileAnswers.push('');
    assert.equal(await s.store.pickAttachmentFile('photo', 'x'), null);
  });

  test('a failed copy rejects with a short reason and leaves no part of a file', async () => {
    const source = join(s.outside, 'photo.jpg');
    await writeFile(source, 'x');
    const cases: [string, () => Promise<unknown>, string, string][] = [
      [
        'the picked file is gone',
        async () => {},
        join(s.outside, 'gone.jpg'),
        'gone.jpg could not be copied into the images folder (the file or its folder is missing)',
      ],
      [
        'images is a file',
        async () => {
          await rm(s.images, { recursive: true, force: true });
          await writeFile(s.images, 'not a folder');
        },
        source,
        'photo.jpg could not be copied into the images folder (something else has that name)',
      ],
    ];
    for (const [name, arrange, picked, message] of cases) {
      await arrange();
      s.platform.openFileAnswers.push(picked);
      await assert.rejects(s.store.pickAttachmentFile('photo', 'x'), { message }, name);
    }
  });

  test('copies and written files are for this user only', {
    skip: process.platform === 'win32',
  }, async () => {
    const source = join(s.outside, 'a.png');
    await writeFile(source, 'a', { mode: 0o644 });
    s.platform.openFileAnswers.push(source);
    const picked = String(await s.store.pickAttachmentFile('photo', 'x'));
    assert.equal(await s.store.writeAttachmentFile('written.png', 'Yg=='), true);
    await writeFile(join(s.images, 'old.png'), 'old', { mode: 0o644 });
    assert.equal(await s.store.writeAttachmentFile('old.png', 'Yg=='), true);
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    assert.equal(await mode(s.images), 0o700);
    for (const file of [picked, 'written.png', 'old.png'])
      assert.equal(await mode(join(s.images, file)), 0o600, file);
  });

  test('the images folder is looked up at each call', async () => {
    let folder = join(s.root, 'first', 'images');
    const store = new AttachmentStore(
      s.platform,
      () => folder,
      () => NOW,
    );
    const source = join(s.outside, 'a.png');
    await writeFile(source, 'a');
    s.platform.openFileAnswers.push(source);
    const name = await store.pickAttachmentFile('photo', 'x');
    folder = join(s.root, 'second', 'images');
    assert.equal(await store.readAttachmentFile(name), null);
    assert.equal(await store.writeAttachmentFile(name, 'Yg=='), true);
    assert.equal(await readFile(join(folder, String(name)), 'utf8'), 'b');
    assert.equal(await readFile(join(s.root, 'first', 'images', String(name)), 'utf8'), 'a');
  });
});

describe('names that break the rule touch nothing', () => {
  test('read, write, delete, open and preview stay inside the images folder', async () => {
    await mkdir(s.images);
    const png = await pngBytes(20, 20);
    // Real files beside and above the images folder, named as the bad names would reach them.
    const targets = [join(s.data, 'secret.png'), join(s.outside, 'x.png'), join(s.images, 'a.b.png')];
    for (const path of targets) await writeFile(path, png);
    const bad: unknown[] = [
      '../secret.png',
      '..\\secret.png',
      join(s.outside, 'x.png'),
      'a.b.png',
      '../../outside/x.png',
      'secret .png',
      '',
      null,
      7,
    ];
    for (const name of bad) {
      const what = JSON.stringify(name);
      assert.equal(await s.store.readAttachmentFile(name), null, what);
      assert.equal(await s.store.makeThumbnail(name), null, what);
      assert.equal(await s.store.writeAttachmentFile(name, 'AAAA'), false, what);
      assert.equal(await s.store.openAttachmentFile(name), true, what);
    }
    for (const path of targets) assert.deepEqual(await readFile(path), png, path);
    assert.deepEqual((await readdir(s.images)).sort(), ['a.b.png']);
    assert.deepEqual(s.platform.callsOf('openPath'), []);
  });
});

describe('makeThumbnail', () => {
  test('an image gives a JPEG data text; a PDF name, a missing or undecodable file gives null', async () => {
    await mkdir(s.images);
    await writeFile(join(s.images, 'p.png'), await pngBytes(900, 300));
    // Real image bytes under a PDF name: the name alone rules it out.
    await writeFile(join(s.images, 'scan.PDF'), await pngBytes(20, 20));
    await writeFile(join(s.images, 'broken.jpg'), 'not a jpeg');
    await mkdir(join(s.images, 'folder.png'));

    const preview = await s.store.makeThumbnail('p.png');
    if (preview === null) assert.fail('no preview');
    assert.ok(preview.startsWith('data:image/jpeg;base64,'));
    const meta = await sharp(Buffer.from(preview.slice(23), 'base64')).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 700, 233]);

    for (const name of ['scan.PDF', 'missing.png', 'broken.jpg', 'folder.png']) {
      assert.equal(await s.store.makeThumbnail(name), null, name);
    }
  });
});

describe('photos from the window', () => {
  test('stored under new photo names that never write over a file; anything but an image is refused', async () => {
    const png = await pngBytes(40, 30);
    await mkdir(s.images);
    await writeFile(join(s.images, `i1-photo-${NOW}.png`), 'taken');
    const first = await s.store.addPhotoFile('i1', 'PNG', png);
    const second = await s.store.addPhotoFile('i1', 'png', png);
    assert.deepEqual([first, second], [`i1-photo-${NOW + 1}.png`, `i1-photo-${NOW + 2}.png`]);
    assert.equal(await readFile(join(s.images, `i1-photo-${NOW}.png`), 'utf8'), 'taken');
    assert.deepEqual(await readFile(join(s.images, String(first))), png);
    for (const [ext, bytes] of [
      ['pdf', png],
      ['exe', png],
      [5, png],
      ['png', Buffer.from('MZ not an image')],
      ['svg', Buffer.from('<svg/>')],
    ] as [unknown, Buffer][]) {
      assert.equal(await s.store.addPhotoFile('i1', ext, bytes), null, String(ext));
    }
    assert.equal((await readdir(s.images)).length, 3);
  });

  test('the viewer and a page get scaled JPEGs, proportions kept, never enlarged', async () => {
    await mkdir(s.images);
    await writeFile(join(s.images, 'big.png'), await pngBytes(4000, 3000));
    await writeFile(join(s.images, 'small.png'), await pngBytes(300, 200));
    const view = await s.store.makePhotoView('big.png');
    const viewMeta = await sharp(Buffer.from(String(view).slice(23), 'base64')).metadata();
    assert.deepEqual([viewMeta.width, viewMeta.height], [1600, 1200]);
    const page = await s.store.documentPhoto('big.png');
    assert.deepEqual([page?.width, page?.height], [640, 480]);
    const pageMeta = await sharp(Buffer.from(String(page?.base64), 'base64')).metadata();
    assert.deepEqual([pageMeta.format, pageMeta.width, pageMeta.height], ['jpeg', 640, 480]);
    assert.deepEqual(
      [(await s.store.documentPhoto('small.png'))?.width, (await s.store.documentPhoto('small.png'))?.height],
      [300, 200],
    );
    for (const name of ['../big.png', 'missing.png', 'r.pdf', 7]) {
      assert.equal(await s.store.documentPhoto(name), null, String(name));
      assert.equal(await s.store.makePhotoView(name), null, String(name));
    }
  });
});

describe('openAttachmentFile', () => {
  test('hands an existing file to the system, and is true in every case', async () => {
    await mkdir(s.images);
    await writeFile(join(s.images, 'r.pdf'), '%PDF');
    assert.equal(await s.store.openAttachmentFile('r.pdf'), true);
    assert.equal(await s.store.openAttachmentFile('missing.pdf'), true);
    assert.deepEqual(s.platform.callsOf('openPath'), [[join(s.images, 'r.pdf')]]);

    class FailingPlatform extends FakePlatform {
      override async openPath(): Promise<boolean> {
        throw new Error('no viewer');
      }
    }
    const store = new AttachmentStore(new FailingPlatform(s.root), () => s.images);
    assert.equal(await store.openAttachmentFile('r.pdf'), true);
  });
});

describe('reading and writing Base64', () => {
  test('bytes survive a write and a read, and the images folder is created', async () => {
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    assert.equal(await exists(s.images), false);
    assert.equal(await s.store.writeAttachmentFile('all-bytes.jpg', bytes.toString('base64')), true);
    assert.deepEqual(await readFile(join(s.images, 'all-bytes.jpg')), bytes);
    assert.equal(await s.store.readAttachmentFile('all-bytes.jpg'), bytes.toString('base64'));
  });

  test('characters outside the alphabet are skipped; a write replaces the file', async () => {
    const cases: [string, string][] = [
      ['SGVs\r\nbG8=', 'Hello'],
      ['S G V s b G 8 =', 'Hello'],
      ['SGV!s*bG8', 'Hello'],
      // "-" and "_" are URL-safe digits, not standard ones: skipped, not read as "+" and "/".
      ['Y-W_Jj', 'abc'],
      ['', ''],
    ];
    for (const [base64, want] of cases) {
      assert.equal(await s.store.writeAttachmentFile('t.png', base64), true, base64);
      assert.equal(await readFile(join(s.images, 't.png'), 'latin1'), want, base64);
    }
  });

  test('a write with data that is not text, or that fails, gives false', async () => {
    for (const data of [null, undefined, 12, { b: 'QQ==' }, [1, 2]]) {
      assert.equal(await s.store.writeAttachmentFile('a.png', data), false, JSON.stringify(data));
    }
    assert.equal(await exists(s.images), false);

    // The images folder's place is taken by a file, so nothing can be written.
    await writeFile(s.images, 'in the way');
    assert.equal(await s.store.writeAttachmentFile('a.png', 'QQ=='), false);
    assert.equal(await s.store.readAttachmentFile('a.png'), null);
  });

  test('reading a missing file or a folder gives null', async () => {
    await mkdir(join(s.images, 'd.png'), { recursive: true });
    assert.equal(await s.store.readAttachmentFile('missing.png'), null);
    assert.equal(await s.store.readAttachmentFile('d.png'), null);
  });
});

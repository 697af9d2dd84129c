/*
 * Checks how an item's files are named, changed and collected. An item carries its first picture
 * in `photo` and, when there is more to say, the whole strip in `photos`; photoList merges the two
 * on reading and setPhotos writes both, so a reader that knows only `photo` still finds the first
 * picture. The later tests follow the names through restoring, taking over and dropping, and
 * compare them with those the host collects from a whole document.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { filesNamedBy } from '../../src/host/backup-files.ts';
import type { Item } from '../../src/ui/core/model.ts';
import {
  attachmentNames,
  dropAttachments,
  photoList,
  photoMark,
  renameAttachments,
  setPhotos,
  takeAttachments,
} from '../../src/ui/core/photos.ts';

/**
 * Puts file and caption into one text each, so that a comparison covers the order, the names and
 * the captions at once.
 */
const strip = (item: Record<string, unknown>) => photoList(item).map((p) => `${p.file}:${p.caption}`);

test('the strip read from an item, also after an older version changed its photo', () => {
  const photos = [
    { file: 'a-photo-1.png', caption: 'Left side', extra: 7 },
    { file: 'a-photo-2.png', caption: '' },
  ];
  // `photo` decides what comes first. A name the strip lacks goes in front with an empty caption,
  // a name it has moves there with its own caption, and an empty one leaves the strip as stored.
  // In the last case null, 3 and the entry with a numeric file are dropped, and x.png appears
  // once, its caption 4 read as empty.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['an older item', { photo: 'a-photo-1.png' }, ['a-photo-1.png:']],
    ['no photo', { photo: '' }, []],
    ['the strip', { photo: 'a-photo-1.png', photos }, ['a-photo-1.png:Left side', 'a-photo-2.png:']],
    // Replaced by an older version: its photo leads, the other entries stay.
    [
      'replaced',
      { photo: 'a-photo-9.png', photos },
      ['a-photo-9.png:', 'a-photo-1.png:Left side', 'a-photo-2.png:'],
    ],
    ['removed', { photo: '', photos }, ['a-photo-1.png:Left side', 'a-photo-2.png:']],
    ['moved to the front', { photo: 'a-photo-2.png', photos }, ['a-photo-2.png:', 'a-photo-1.png:Left side']],
    [
      'bad entries',
      { photo: 'x.png', photos: [null, 3, { file: 5 }, { file: 'x.png', caption: 4 }] },
      ['x.png:'],
    ],
  ];
  for (const [what, item, want] of cases) assert.deepEqual(strip(item), want, what);
  assert.equal(photoList({ photo: 'a-photo-1.png', photos })[0]?.extra, 7, 'unknown members are kept');
});

test('a stored strip keeps photo for older readers and leaves photos out when it adds nothing', () => {
  // The same item goes through all the steps, so each result builds on the one before.
  const item: Item = { id: 'a', type: 'accessory' };
  setPhotos(item, []);
  assert.deepEqual(
    item,
    { id: 'a', type: 'accessory' },
    'no members for an empty strip on an item without them',
  );
  setPhotos(item, [{ file: 'a-photo-1.png', caption: '' }]);
  // One picture without a caption is fully told by `photo`, so `photos` is not written.
  assert.deepEqual(item, { id: 'a', type: 'accessory', photo: 'a-photo-1.png' });
  setPhotos(item, [
    { file: 'a-photo-2.png', caption: 'Serial number' },
    { file: 'a-photo-1.png', caption: '' },
  ]);
  assert.equal(item.photo, 'a-photo-2.png');
  assert.deepEqual(strip(item), ['a-photo-2.png:Serial number', 'a-photo-1.png:']);
  setPhotos(item, []);
  // Once the item has had a photo, emptying the strip removes `photos` but leaves `photo` as an
  // empty text.
  assert.deepEqual(item, { id: 'a', type: 'accessory', photo: '' });
});

test('every attachment name once, renamed on restore, taken over and dropped', async () => {
  const item: Item = {
    id: 'a',
    type: 'firearm',
    photo: 'p1.png',
    receipt: 'r.pdf',
    photos: [
      { file: 'p1.png', caption: 'Left side' },
      { file: 'p2.jpg', caption: '' },
      { file: 'p3.png', caption: 'Markings' },
    ],
  };
  // The order is photo, receipt, then the rest of the strip; p1.png is in both members and comes
  // out once.
  assert.deepEqual(attachmentNames(item), ['p1.png', 'r.pdf', 'p2.jpg', 'p3.png']);
  // The number is shown from two pictures on, and the mark ends in a blank so that text can follow
  // it.
  assert.equal(photoMark(item), '📷 3 ');
  assert.equal(photoMark({ photo: 'p1.png' }), '📷 ');
  assert.equal(photoMark({}), '');

  const fresh: Item = { id: 'b', type: 'firearm' };
  takeAttachments(fresh, item);
  assert.deepEqual(attachmentNames(fresh), attachmentNames(item));

  // The first photo is not in the backup: the next one takes its place in `photo`.
  const renamed = structuredClone(item);
  // An empty answer means that the file is gone, so its entry leaves the strip. The callback may
  // return a promise, as here, or a plain name, as below.
  await renameAttachments(renamed, async (name) => (name === 'p1.png' ? '' : `new-${name}`));
  assert.equal(renamed.photo, 'new-p2.jpg');
  assert.equal(renamed.receipt, 'new-r.pdf');
  assert.deepEqual(strip(renamed), ['new-p2.jpg:', 'new-p3.png:Markings']);

  const older: Item = { id: 'c', type: 'accessory', mfr: 'X' };
  await renameAttachments(older, (name) => name);
  assert.deepEqual(older, { id: 'c', type: 'accessory', mfr: 'X' }, 'an item without files gains no members');

  dropAttachments(item);
  assert.deepEqual(attachmentNames(item), []);
});

test('the host reads the same names: its sweep of restored files keeps every photo a strip names', () => {
  const doc = {
    lists: [
      {
        items: [
          {
            id: 'a',
            photo: 'a1.png',
            photos: [{ file: 'a1.png' }, { file: 'a2.png', caption: 'Left side' }],
          },
          // An older version replaced the first photo: the strip's entries still count.
          { id: 'b', photo: 'b9.png', receipt: 'b.pdf', photos: [{ file: 'b1.png' }, { file: 'b2.png' }] },
        ],
      },
    ],
    trust: [{ f: 't.pdf' }],
  };
  // Sorted because the order of the names carries no meaning here. a1.png is named twice in the
  // document and counted once.
  assert.deepEqual([...filesNamedBy(doc)].sort(), [
    'a1.png',
    'a2.png',
    'b.pdf',
    'b1.png',
    'b2.png',
    'b9.png',
    't.pdf',
  ]);
});

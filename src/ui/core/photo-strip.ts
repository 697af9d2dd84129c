// The item form's photo strip: thumbnails in the user's order with their captions, moved by drag
// or by the Move buttons, added by the window's own file dialog (several at once) or by a drop,
// and the viewer that shows one photo larger with Previous and Next.

import { h } from '../dom.ts';
import { CAPTION_SUGGESTIONS, MAX_PHOTOS, type Photo } from './photos.ts';
import { appWindow } from './windows.ts';

/** What the strip asks of the form that owns the photos. */
export interface StripOwner {
  photos(): readonly Photo[];
  /** A thumbnail's data text, or null when none can be made. */
  thumbnail(name: string): Promise<string | null>;
  /** A larger picture's data text for the viewer, or null. */
  view(name: string): Promise<string | null>;
  /** Stores files the user chose or dropped and adds them to the strip. */
  addFiles(files: readonly File[]): Promise<void>;
  move(from: number, to: number): void;
  remove(index: number): void;
  caption(index: number, text: string): void;
}

/** The photo strip of one form: its element, and `draw` after any change to the photos. */
export interface PhotoStrip {
  readonly element: HTMLElement;
  /** Draws the strip again; the tile at `focus` (and its button `part`) takes the focus. */
  draw(focus?: { index: number; part: 'left' | 'right' | 'remove' | 'add' }): void;
  /** Lets go of the kept thumbnails and closes the viewer, for the form's next opening. */
  forget(): void;
}

const SUGGESTIONS_ID = 'photo-caption-suggestions';
const ACCEPT = 'image/jpeg,image/png,image/webp,image/gif,image/bmp,.jpg,.jpeg,.png,.webp,.gif,.bmp';
// What a drag inside the strip carries, so that a tile dropped on a tile is told from files.
const TILE_DRAG = 'application/x-photo-tile';

/** Makes the strip; thumbnails are asked for one at a time and kept for the form's opening. */
export function createPhotoStrip(owner: StripOwner): PhotoStrip {
  const heading = h('h3#item-form-photos-heading', {}, 'Photos');
  const count = h('span.photo-count');
  const list = h('ol.photo-tiles', { 'aria-labelledby': 'item-form-photos-heading' });
  const input = h('input.photo-input', { type: 'file', multiple: true, accept: ACCEPT, tabIndex: -1 });
  const addButton = h('button', { type: 'button', onclick: () => input.click() }, 'Add photos…');
  const hint = h('span.photo-hint', {}, 'or drop photos here');
  const element = h(
    'section.photo-strip',
    { 'aria-labelledby': 'item-form-photos-heading' },
    h('div.photo-head', {}, heading, count),
    list,
    h('div.photo-add', {}, addButton, hint, input),
    h('datalist', { id: SUGGESTIONS_ID }, ...CAPTION_SUGGESTIONS.map((c) => h('option', { value: c }))),
  );
  const thumbs = new Map<string, Promise<string | null>>();
  let drawn = 0;

  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    input.value = '';
    if (files.length > 0) void owner.addFiles(files);
  });
  element.addEventListener('dragover', (event) => {
    const types = event.dataTransfer?.types ?? [];
    if (types.includes('Files') || types.includes(TILE_DRAG)) {
      event.preventDefault();
      element.classList.add('dropping');
    }
  });
  element.addEventListener('dragleave', (event) => {
    if (!(event.relatedTarget instanceof Node && element.contains(event.relatedTarget))) {
      element.classList.remove('dropping');
    }
  });
  element.addEventListener('drop', (event) => {
    element.classList.remove('dropping');
    const data = event.dataTransfer;
    if (!data) return;
    event.preventDefault();
    const from = data.getData(TILE_DRAG);
    if (from !== '') {
      const tile = event.target instanceof Element ? event.target.closest('li.photo-tile') : null;
      const to = tile instanceof HTMLElement ? Number(tile.dataset.index) : owner.photos().length - 1;
      owner.move(Number(from), to);
      return;
    }
    if (data.files.length > 0) void owner.addFiles([...data.files]);
  });

  function thumbnailOf(name: string): Promise<string | null> {
    let made = thumbs.get(name);
    if (made === undefined) {
      // One at a time, in strip order: the host makes each with the image library.
      const before = [...thumbs.values()].at(-1) ?? Promise.resolve(null);
      made = before.then(
        () => owner.thumbnail(name),
        () => owner.thumbnail(name),
      );
      thumbs.set(name, made);
    }
    return made;
  }

  function tile(photo: Photo, index: number, total: number): HTMLLIElement {
    const label = photo.caption !== '' ? photo.caption : `Photo ${index + 1}`;
    const picture = h(
      'button.photo-open',
      {
        type: 'button',
        title: 'Open larger',
        'aria-label': `Open ${label} larger`,
        onclick: () => openViewer(index),
      },
      'Loading…',
    );
    const serial = drawn;
    void thumbnailOf(photo.file).then((url) => {
      if (serial !== drawn || !picture.isConnected) return;
      if (url === null || !url.startsWith('data:image/')) {
        picture.replaceChildren(`Preview unavailable (${photo.file})`);
        return;
      }
      picture.replaceChildren(h('img.photo-thumb', { src: url, alt: label }));
    });
    const caption = h('input.photo-caption', {
      type: 'text',
      value: photo.caption,
      placeholder: 'Caption',
      autocomplete: 'off',
      'aria-label': `Caption of photo ${index + 1}`,
    });
    caption.setAttribute('list', SUGGESTIONS_ID);
    // Every keystroke, so that Ctrl+Enter in the box saves what it shows.
    caption.addEventListener('input', () => owner.caption(index, caption.value));
    const left = h(
      'button.photo-left',
      {
        type: 'button',
        disabled: index === 0,
        'aria-label': `Move photo ${index + 1} left`,
        title: 'Move left',
        onclick: () => owner.move(index, index - 1),
      },
      '◀',
    );
    const right = h(
      'button.photo-right',
      {
        type: 'button',
        disabled: index === total - 1,
        'aria-label': `Move photo ${index + 1} right`,
        title: 'Move right',
        onclick: () => owner.move(index, index + 1),
      },
      '▶',
    );
    const remove = h(
      'button.photo-remove',
      {
        type: 'button',
        'aria-label': `Remove photo ${index + 1}`,
        title: 'Remove',
        onclick: () => owner.remove(index),
      },
      '✕',
    );
    const item = h(
      'li.photo-tile',
      { draggable: true, dataset: { index: String(index), file: photo.file } },
      picture,
      caption,
      h('div.photo-buttons', {}, left, right, remove),
    );
    item.addEventListener('dragstart', (event) => {
      event.dataTransfer?.setData(TILE_DRAG, String(index));
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    });
    return item;
  }

  function draw(focus?: { index: number; part: 'left' | 'right' | 'remove' | 'add' }): void {
    drawn++;
    const photos = owner.photos();
    const tiles = photos.map((p, i) => tile(p, i, photos.length));
    list.replaceChildren(...tiles);
    count.textContent = photos.length === 0 ? 'None yet' : `${photos.length} of ${MAX_PHOTOS}`;
    addButton.disabled = photos.length >= MAX_PHOTOS;
    if (focus === undefined) return;
    const at = tiles[Math.min(focus.index, tiles.length - 1)];
    const wanted = focus.part === 'add' || at === undefined ? null : at.querySelector(`.photo-${focus.part}`);
    // A Move button at the end of the strip is disabled: its tile's other Move button takes over.
    const usable =
      wanted instanceof HTMLButtonElement && !wanted.disabled
        ? wanted
        : at?.querySelector<HTMLButtonElement>('.photo-buttons button:not(:disabled)');
    (usable ?? addButton).focus();
  }

  const viewer = createViewer(owner);
  function openViewer(index: number): void {
    viewer.show(index);
  }

  function forget(): void {
    thumbs.clear();
    viewer.close();
  }

  return { element, draw, forget };
}

/** The viewer: one photo large with its caption, Previous and Next, arrow keys; Escape closes. */
function createViewer(owner: StripOwner): { show(index: number): void; close(): void } {
  const win = appWindow('photo-viewer', { label: 'Photo', wide: true });
  const picture = h('div.viewer-picture');
  const caption = h('p.viewer-caption');
  const place = h('span.viewer-place');
  const previous = h('button', { type: 'button', onclick: () => step(-1) }, '◀ Previous');
  const next = h('button', { type: 'button', onclick: () => step(1) }, 'Next ▶');
  const close = h('button', { type: 'button', onclick: () => win.close() }, 'Close');
  win.body.replaceChildren(
    h('div.photo-viewer', {}, picture, caption, h('div.viewer-buttons', {}, previous, place, next, close)),
  );
  let at = 0;
  let serial = 0;
  win.dialog.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowLeft') step(-1);
    else if (event.key === 'ArrowRight') step(1);
    else return;
    event.preventDefault();
  });

  function step(by: number): void {
    const total = owner.photos().length;
    if (total === 0) return;
    show((at + by + total) % total);
  }

  function show(index: number): void {
    const photos = owner.photos();
    const photo = photos[index];
    if (photo === undefined) return;
    at = index;
    const mine = ++serial;
    caption.textContent = photo.caption;
    place.textContent = `${index + 1} of ${photos.length}`;
    previous.disabled = photos.length < 2;
    next.disabled = photos.length < 2;
    picture.replaceChildren('Loading…');
    if (!win.isOpen()) win.open();
    close.focus();
    void owner.view(photo.file).then((url) => {
      if (mine !== serial) return;
      if (url === null || !url.startsWith('data:image/')) {
        picture.replaceChildren(`Preview unavailable (${photo.file})`);
        return;
      }
      picture.replaceChildren(
        h('img.viewer-image', { src: url, alt: photo.caption || `Photo ${index + 1}` }),
      );
    });
  }

  return { show, close: () => win.close() };
}

// The item form: the one window in which an item is added, edited or deleted, with its photo
// strip and its block of attached files. Picked files are copied in at once, so the form keeps the bookkeeping of what
// it picked and let go, and deletes what nothing refers to when it is saved, cancelled or the
// item deleted.

import { MAX_DROP_BYTES, MAX_DROP_MB } from '../../bridge/contract.ts';
import { h } from '../dom.ts';
import { type FieldDef, formFields } from './catalogue.ts';
import type { Core } from './core.ts';
import { dropTarget, fileBase64 } from './file-drop.ts';
import {
  AttachmentBook,
  type AttachmentKind,
  attachmentCaption,
  attachmentLayout,
  type ControlPlan,
  deleteQuestion,
  isImageName,
  keptNames,
  lacksMakerAndModel,
  NEED_MAKER_OR_MODEL,
  notAttachable,
  planControl,
  type TypeChoice,
  typeChoices,
} from './item-form-logic.ts';
import { type ItemFormApi, keys } from './keys.ts';
import type { Item } from './model.ts';
import { createPhotoStrip } from './photo-strip.ts';
import { photoExtension, setPhotos } from './photos.ts';
import { setMember } from './values.ts';
import { appWindow, DELETE_YES, nextTask } from './windows.ts';

type FieldControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const KEPT_TIPS: Record<string, string> = {
  n: 'This stored value is not a number. It is kept as it is unless you change it.',
  d: 'This stored value is not a date (YYYY-MM-DD). It is kept as it is unless you change it.',
};
// Members that identify an item: a field that happens to carry one of these keys never changes them.
const IDENTITY_KEYS: ReadonlySet<string> = new Set(['id', 'type']);

function isControl(element: Element): element is FieldControl {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
  );
}

const MAX_PHOTO_BYTES = 64 * 1024 * 1024;

async function thumbnail(core: Core, name: string): Promise<string | null> {
  try {
    const url: unknown = await core.host.makeThumbnail(name);
    return typeof url === 'string' && url.startsWith('data:image/') ? url : null;
  } catch {
    return null;
  }
}

/**
 * Builds the item form in its window and publishes it as `itemForm`. Nothing is shown until
 * `openForm`; saving and deleting change the current list's items, then persist and redraw.
 */
export function createItemForm(core: Core): ItemFormApi {
  let edit: Item | undefined;
  let book = new AttachmentBook();
  let open = false;
  // Counts openings and closings, so that an answer arriving late knows its form is gone.
  let opening = 0;
  let busy = false;
  let previews = new Map<string, string | null>();
  let previewChain: Promise<void> = Promise.resolve();
  let adding: Promise<void> = Promise.resolve();
  let controlSerial = 0;
  let typesOffered = '';

  const title = h('h2#item-form-title');
  const typeSelect = h('select#item-form-type', {
    onchange: () => {
      if (edit !== undefined) return;
      draw(typeSelect.value, {});
      drawAtt();
    },
  });
  const fieldArea = h('div.item-form-fields');
  const strip = createPhotoStrip({
    photos: () => book.photos(),
    thumbnail: (name) => thumbnail(core, name),
    view: (name) => core.host.makePhotoView(name).catch(() => null),
    addFiles: (files) => addPhotos(files),
    move: (from, to) => {
      if (!open || !book.movePhoto(from, to)) return;
      strip.draw({ index: to, part: to < from ? 'left' : 'right' });
    },
    remove: (index) => {
      if (!open) return;
      removeFiles(book.removePhoto(index));
      strip.draw({ index, part: 'remove' });
    },
    caption: (index, text) => {
      if (open) book.setCaption(index, text);
    },
  });
  const attArea = h('section.item-form-att', { hidden: true, 'aria-labelledby': 'item-form-att-heading' });
  const extraArea = h('div.item-form-extra');
  const deleteButton = h('button.danger', { type: 'button', onclick: () => void deleteItem() }, 'Delete');
  const cancelButton = h('button', { type: 'button', onclick: () => closeForm() }, 'Cancel');
  const saveButton = h(
    'button.primary',
    { type: 'button', title: 'Save (Ctrl+Enter)', onclick: () => void saveItem() },
    'Save',
  );

  const win = appWindow('item-form', { label: 'Item', onDismiss: () => closeForm(), wide: true });
  win.dialog.setAttribute('aria-labelledby', 'item-form-title');
  win.body.replaceChildren(
    h(
      'div.item-form',
      {},
      title,
      h('div.item-form-type', {}, h('label', { for: 'item-form-type' }, 'Item type'), typeSelect),
      fieldArea,
      strip.element,
      attArea,
      extraArea,
      h('div.item-form-buttons', {}, deleteButton, h('span.spacer'), cancelButton, saveButton),
    ),
  );

  fieldArea.addEventListener('change', (event) => {
    if (event.target instanceof HTMLElement && event.target.dataset.key === 'nfa') drawAtt();
  });
  // Enter alone never saves: it is easily pressed while typing, and pick lists use it to choose.
  // Ctrl+Enter saves from every control, also after a control has used the Enter for itself.
  win.dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void saveItem();
    }
  });
  // Should the window close by any other way than the form's own buttons, it still counts as Cancel.
  // The event comes a task late: a form opened again over itself meanwhile is open and stays so.
  win.dialog.addEventListener('close', () => {
    if (open && !win.dialog.open) closeForm();
  });

  function currentType(): string {
    return typeSelect.value;
  }

  function control(key: string): FieldControl | null {
    for (const element of fieldArea.querySelectorAll('[data-key]')) {
      if (isControl(element) && element.dataset.key === key) return element;
    }
    return null;
  }

  function removeFiles(names: readonly string[]): void {
    for (const name of names) core.host.deleteAttachmentFile(name).catch(() => {});
  }

  function release(): void {
    open = false;
    opening++;
    edit = undefined;
  }

  function finish(): void {
    release();
    win.close();
  }

  // Closing the window and the redraw after a save each take a few milliseconds at tens of
  // thousands of items: each gets tasks of its own, so that none holds the window on top of
  // another. The save itself is handed over before either.
  async function closeThenDraw(): Promise<void> {
    await win.closeSoon();
    await nextTask();
    core.render();
    await nextTask();
  }

  function syncTypeSelect(keep?: string): void {
    const kept = keep ?? (open ? edit?.type : undefined);
    const before = typeSelect.value;
    const { plain, reloading } = typeChoices(core.cat, core.prefs(), kept);
    // Most openings offer the same types as the last one: the drop-down is then left as it is.
    const offered = JSON.stringify([plain, reloading]);
    if (offered !== typesOffered) {
      typesOffered = offered;
      const option = (c: TypeChoice) => h('option', { value: c.value }, c.label);
      const choices: HTMLElement[] = plain.map(option);
      if (reloading.length > 0) {
        choices.push(h('optgroup', { label: 'Reloading components' }, ...reloading.map(option)));
      }
      typeSelect.replaceChildren(...choices);
    }
    if ([...plain, ...reloading].some((c) => c.value === before)) typeSelect.value = before;
    else typeSelect.selectedIndex = 0;
    // A new item whose type is no longer offered gets the fields of the type now selected.
    if (open && edit === undefined && typeSelect.value !== before) {
      draw(typeSelect.value, {});
      drawAtt();
    }
  }

  function focusFirstField(): void {
    if (!open) return;
    for (const element of fieldArea.querySelectorAll('input, select, textarea')) {
      if (isControl(element) && !element.disabled && element.getClientRects().length > 0) {
        element.focus();
        return;
      }
    }
    (typeSelect.disabled ? cancelButton : typeSelect).focus();
  }

  function openForm(id?: string): void {
    // Opened again over itself, the earlier opening is cancelled first so its picks do not linger.
    if (open) closeForm();
    core.hooks.formOpenHooks.run({ id, view: api }, () => {
      const found = id === undefined ? undefined : core.doc.items.find((item) => item.id === id);
      syncTypeSelect(found?.type);
      edit = found;
      book = new AttachmentBook(found);
      previews = new Map();
      strip.forget();
      opening++;
      open = true;
      title.textContent = found ? 'Edit item' : 'Add item';
      typeSelect.value = found ? found.type : 'firearm';
      typeSelect.disabled = found !== undefined;
      deleteButton.hidden = found === undefined;
      draw(typeSelect.value, found ?? {});
      drawAtt();
      win.open();
    });
    focusFirstField();
  }

  function makeControl(def: FieldDef, plan: ControlPlan, id: string): FieldControl {
    const dataset = { key: def.key };
    switch (plan.kind) {
      case 'choice': {
        const select = h(
          'select',
          { id, dataset },
          h('option', { value: '' }, ''),
          ...plan.options.map((o) => h('option', { value: o }, o)),
        );
        select.value = plan.value;
        return select;
      }
      case 'long':
        return h('textarea', { id, dataset, rows: 2, value: plan.value });
      case 'number':
        return h('input', { type: 'number', step: 'any', id, dataset, value: plan.value });
      case 'date':
        return h('input', { type: 'date', id, dataset, value: plan.value });
      case 'kept':
        return h('input.kept-value', {
          type: 'text',
          id,
          dataset,
          value: plan.value,
          autocomplete: 'off',
          title: KEPT_TIPS[def.kind ?? ''] ?? '',
        });
      default:
        return h('input', { type: 'text', id, dataset, value: plan.value, autocomplete: 'off' });
    }
  }

  function fieldCell(def: FieldDef, values: Readonly<Record<string, unknown>>): HTMLElement {
    const plan = planControl(def, Object.hasOwn(values, def.key) ? values[def.key] : undefined);
    const id = `item-form-field-${++controlSerial}`;
    const cell = h(
      'div.field',
      { dataset: { field: def.key } },
      h('label', { for: id }, def.label),
      makeControl(def, plan, id),
    );
    if (plan.kind === 'long') cell.classList.add('wide');
    return cell;
  }

  function draw(type: string, values: Readonly<Record<string, unknown>>): void {
    core.hooks.formDrawHooks.run({ type, values, view: api }, () => {
      const fields = formFields(core.cat, type, core.doc.custom, core.prefs());
      fieldArea.replaceChildren(...fields.map((def) => fieldCell(def, values)));
    });
  }

  function nfaOn(): boolean {
    const type = currentType();
    if (type === 'suppressor') return true;
    return type === 'firearm' && control('nfa')?.value.trim() === 'Yes';
  }

  // Previews are asked for one at a time; one that arrives after its card was redrawn or its
  // kind changed is dropped.
  function queuePreview(kind: AttachmentKind, name: string, area: HTMLElement, caption: string): void {
    const cache = previews;
    const stillShown = () => area.isConnected && book.get(kind) === name;
    previewChain = previewChain
      .then(async () => {
        if (!stillShown()) return;
        if (!isImageName(name)) {
          area.replaceChildren('📄 PDF attached');
          return;
        }
        let url = cache.get(name);
        if (url === undefined) {
          url = await thumbnail(core, name);
          cache.set(name, url);
        }
        if (!stillShown()) return;
        if (url === null) {
          area.replaceChildren(`Preview unavailable (${name})`);
          return;
        }
        area.replaceChildren(
          h('img.att-thumb', {
            src: url,
            alt: caption,
            title: 'Click to open',
            onclick: () => void openAtt(kind),
          }),
        );
      })
      .catch(() => {});
  }

  function drawAtt(focus?: AttachmentKind): void {
    if (focus === undefined || focus === 'photo') strip.draw();
    const type = currentType();
    const layout = attachmentLayout(type, nfaOn());
    if (layout.kinds.length === 0) {
      attArea.hidden = true;
      attArea.replaceChildren();
      return;
    }
    const cards = layout.kinds.map((kind) => {
      const name = book.get(kind);
      const caption = attachmentCaption(kind);
      const captionId = `item-form-att-${kind}`;
      const preview = h('div.att-preview', {}, name ? 'Loading…' : 'No file attached');
      const pick = h(
        'button',
        { type: 'button', 'aria-describedby': captionId, onclick: () => void pickAtt(kind) },
        name ? 'Replace…' : 'Choose file…',
      );
      const buttons = [pick];
      if (name) {
        buttons.push(
          h(
            'button',
            { type: 'button', 'aria-describedby': captionId, onclick: () => void openAtt(kind) },
            'Open',
          ),
          h(
            'button',
            { type: 'button', 'aria-describedby': captionId, onclick: () => rmAtt(kind) },
            'Remove',
          ),
        );
      }
      const card = h(
        'div.att-card',
        { dataset: { kind, file: name } },
        h('div.att-caption', { id: captionId }, caption),
        preview,
        h('div.att-buttons', {}, ...buttons),
      );
      // A file dropped on the card is attached as one chosen in the dialog would be.
      dropTarget(card, (files) => void dropAtt(kind, files[0] as File));
      return { kind, name, caption, preview, pick, card };
    });
    attArea.replaceChildren(
      h('h3#item-form-att-heading', {}, layout.heading),
      h('div.att-cards', {}, ...cards.map((c) => c.card)),
    );
    attArea.hidden = false;
    for (const c of cards) if (c.name) queuePreview(c.kind, c.name, c.preview, c.caption);
    // The card was redrawn under the keyboard: its first button takes the focus back.
    if (focus !== undefined) cards.find((c) => c.kind === focus)?.pick.focus();
  }

  // The dialog and a drop attach the same way: the host copies the file in under a new name,
  // which the form then holds for the kind.
  async function attach(kind: AttachmentKind, copyIn: (id: string) => Promise<string | null>): Promise<void> {
    if (!open) return;
    const session = opening;
    let name: string | null;
    try {
      name = await copyIn(edit ? edit.id : 'new');
    } catch (error) {
      core.toast(`Attach failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (typeof name !== 'string' || name === '') return;
    // The form was closed while the dialog was up: the copy belongs to nothing.
    if (!open || session !== opening) {
      removeFiles([name]);
      return;
    }
    removeFiles(book.picked(kind, name));
    drawAtt(kind);
  }

  const pickAtt = (kind: AttachmentKind) => attach(kind, (id) => core.host.pickAttachmentFile(kind, id));

  async function dropAtt(kind: AttachmentKind, file: File): Promise<void> {
    if (file.size > MAX_DROP_BYTES) {
      core.toast(`Attach failed: ${file.name} is larger than ${MAX_DROP_MB} MB`);
      return;
    }
    await attach(kind, async (id) => {
      const data = await fileBase64(file);
      const name = await core.host.dropAttachmentFile(kind, id, file.name, data);
      if (name === null) core.toast(notAttachable(file.name, kind));
      return name;
    });
  }

  /**
   * Stores files chosen in the window's own dialog or dropped on the form and adds them to the
   * strip, in order, until it is full. Anything that is not a photo is told and left out.
   */
  function addPhotos(files: readonly File[]): Promise<void> {
    // One batch after another, so each sees the room the one before left; a save waits for them.
    const run = adding.then(() => addNow(files));
    adding = run.catch(() => {});
    return run;
  }

  async function addNow(files: readonly File[]): Promise<void> {
    if (!open) return;
    const session = opening;
    const id = edit ? edit.id : 'new';
    let refused = 0;
    let over = 0;
    let added = 0;
    for (const file of files) {
      if (!open || session !== opening) return;
      if (book.room() === 0) {
        over++;
        continue;
      }
      const ext = photoExtension(file.name);
      // A file this large is no photo; read whole, it would hold the window up.
      if (file.size > MAX_PHOTO_BYTES) {
        core.toast(`${file.name} is too large for a photo (more than 64 MB).`);
        continue;
      }
      let name: string | null = null;
      try {
        if (ext !== null) name = await core.host.addPhotoFile(id, ext, await fileBase64(file));
      } catch (error) {
        core.toast(
          `${file.name} could not be added: ${error instanceof Error ? error.message : String(error)}`,
        );
        continue;
      }
      if (name === null) {
        refused++;
        continue;
      }
      // The form was closed while the file was stored: the copy belongs to nothing.
      if (!open || session !== opening) {
        removeFiles([name]);
        return;
      }
      removeFiles(book.picked('photo', name));
      strip.draw();
      added++;
    }
    // The focus goes back to the strip's Add button unless the user has gone on elsewhere meanwhile.
    const active = document.activeElement;
    if (
      added > 0 &&
      (active === null || active === document.body || active === win.dialog || strip.element.contains(active))
    ) {
      strip.draw({ index: book.photos().length - 1, part: 'add' });
    }
    if (refused > 0) {
      core.toast(
        `${refused === 1 ? '1 file was' : `${refused} files were`} not added: only JPEG, PNG, WebP, GIF and BMP photos can be added.`,
      );
    } else if (over > 0) {
      core.toast(
        `An item holds at most 24 photos: ${over === 1 ? '1 photo was' : `${over} photos were`} not added.`,
      );
    }
  }

  function rmAtt(kind: AttachmentKind): void {
    if (!open || book.get(kind) === '') return;
    removeFiles(book.removed(kind));
    drawAtt(kind);
  }

  async function openAtt(kind: AttachmentKind): Promise<void> {
    const name = book.get(kind);
    if (!open || name === '') return;
    try {
      await core.host.openAttachmentFile(name);
    } catch {
      // Nothing to show: the file simply did not open.
    }
  }

  function closeForm(): void {
    if (open) removeFiles(book.cancelled());
    finish();
  }

  function collect(): Map<string, string> {
    const values = new Map<string, string>();
    for (const element of fieldArea.querySelectorAll('[data-key]')) {
      if (!isControl(element)) continue;
      const key = element.dataset.key;
      if (key === undefined || key === '' || IDENTITY_KEYS.has(key)) continue;
      values.set(key, element.value.trim());
    }
    return values;
  }

  function saveNow(session: number): boolean | Promise<boolean> {
    if (!open || session !== opening) return false;
    const type = currentType();
    const values = collect();
    // The edited record may have been replaced meanwhile (a document adopted while the form was up).
    // Ids are unique in a list: the record itself, when still there, is the one (a scan for the
    // very object is far quicker than reading every item's id).
    const live =
      edit === undefined || core.doc.items.includes(edit)
        ? edit
        : (core.doc.items.find((item) => item.id === edit?.id) ?? edit);
    if (lacksMakerAndModel(live ?? {}, values)) {
      core.toast(NEED_MAKER_OR_MODEL);
      return false;
    }
    const target: Item = live ?? { id: core.doc.newItemId(), type };
    for (const [key, value] of values) setMember(target, key, value);
    if (type === 'firearm' || type === 'suppressor') {
      target.photo = '';
      target.receipt = book.get('receipt');
    }
    setPhotos(target, book.photos());
    if (nfaOn()) target.nfadoc = book.get('nfadoc');
    removeFiles(book.saved(keptNames(target)));
    if (!core.doc.items.includes(target)) core.doc.items.push(target);
    void core.persist([target]);
    release();
    return closeThenDraw().then(() => true);
  }

  async function saveItem(): Promise<boolean> {
    if (!open || busy) return false;
    busy = true;
    try {
      const session = opening;
      // Photos still being stored belong to what the user saves.
      await adding;
      const outcome = await core.hooks.saveItemHooks.runAsync({ type: currentType(), edit, view: api }, () =>
        saveNow(session),
      );
      return outcome.done && outcome.result === true;
    } finally {
      busy = false;
    }
  }

  // Recently deleted keeps the item first; when it cannot, nothing is deleted.
  async function keptDeleted(item: Item): Promise<boolean> {
    try {
      await core.use(keys.recentlyDeleted)?.keep(core.doc.currentList(), [item]);
      return true;
    } catch (error) {
      core.toast(`Delete failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  async function deleteItem(): Promise<boolean> {
    const item = edit;
    if (!open || busy || item === undefined) return false;
    busy = true;
    try {
      const session = opening;
      const outcome = await core.hooks.deleteItemHooks.runAsync({ item }, async () => {
        if (!(await core.confirm(deleteQuestion(item), DELETE_YES))) return false;
        if (!open || session !== opening) return false;
        if (!(await keptDeleted(item)) || !open || session !== opening) return false;
        const files = book.deleted(item);
        core.doc.items = core.doc.items.filter((other) => other.id !== item.id);
        // The files go once the document without the item is on disk, never before.
        void core.persist([]).then((saved) => saved && removeFiles(files));
        finish();
        core.render();
        return true;
      });
      return outcome.result === true;
    } finally {
      busy = false;
    }
  }

  function selectType(type: string): boolean {
    if (!open || edit !== undefined) return false;
    if (![...typeSelect.options].some((o) => o.value === type)) return false;
    typeSelect.value = type;
    draw(type, {});
    drawAtt();
    return true;
  }

  const api: ItemFormApi = {
    openForm,
    syncTypeSelect,
    isOpen: () => open,
    dialog: win.dialog,
    fieldArea,
    extraArea,
    currentType,
    editing: () => edit,
    selectType,
    control,
    draw,
    drawAtt: () => drawAtt(),
    nfaOn,
    attachment: (kind) => book.get(kind),
    addPhotos,
    pickAtt,
    dropAtt,
    rmAtt,
    openAtt,
    closeForm,
    saveItem,
    deleteItem,
  };
  core.provide(keys.itemForm, api);
  return api;
}

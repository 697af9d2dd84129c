// The document builder's window: screen 1 chooses the form, the items and the details; screen 2
// previews the built blocks and saves them as a Word file through the host. The preview and the
// file are drawn from the same blocks, built once per "Build document".

import { envelope } from '../bridge/envelope.ts';
import { interchangeKeys } from '../interchange/interchange-api.ts';
import { collectionKeys } from '../ui/collection/collection-api.ts';
import { collectionItems } from '../ui/core/collection.ts';
import type { Core, FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { appWindow } from '../ui/core/windows.ts';
import { h } from '../ui/dom.ts';
import {
  availableDetails,
  type BuildInput,
  build,
  chosenItems,
  FORMS,
  type FormId,
  fileName,
  formOf,
  INCLUDE_PHOTOS,
  itemChoiceGroups,
  keepExisting,
  readDocApp,
} from './builder-logic.ts';
import { documentsKeys } from './documents-api.ts';
import { DOCX_WORKER_URL, type DocxJob, type DocxResult } from './docx-messages.ts';
import { logBlocks, logFileName } from './log-document.ts';
import { type DocBlock, type PictureBlock, splitRuns } from './word-writer.ts';

/** The per-device settings key of the app choice: "word" or "google", as a JSON text. */
export const DOC_APP_KEY = 'ordvane_docapp';

type DocApp = 'word' | 'google';

const APPS: readonly { value: DocApp; label: string; hint: string; button: string; saved: string }[] = [
  {
    value: 'word',
    label: 'Microsoft Word',
    hint: 'The file is saved, then opens in Microsoft Word (or your default .docx app).',
    button: 'Build and open in Word',
    saved: 'Saved. Opening in Word…',
  },
  {
    value: 'google',
    label: 'Google Docs',
    hint: 'The file is saved, then Google Docs opens in your browser. Choose the folder icon, then Upload, and pick the file.',
    button: 'Build and open in Google Docs',
    saved: 'Saved. Opening Google Docs…',
  },
];

function appOf(value: DocApp): (typeof APPS)[number] {
  return APPS.find((a) => a.value === value) ?? (APPS[0] as (typeof APPS)[number]);
}

function storedApp(raw: string | null): DocApp {
  if (raw === null) return 'word';
  try {
    return readDocApp(JSON.parse(raw));
  } catch {
    return readDocApp(raw);
  }
}

// ---------------------------------------------------------------------------------------------
// Preview: the blocks as DOM nodes. Every text goes in as text; the markup of the blocks ("**"
// and brackets) becomes elements, exactly as the writer cuts it.

function runs(text: string, highlight: boolean): Node[] {
  return splitRuns(text).map((run) => {
    let node: Node = document.createTextNode(run.text);
    if (run.bracket && highlight) node = h('mark.pv-mark', {}, node);
    if (run.bold) node = h('b', {}, node);
    return node;
  });
}

function paragraph(block: Extract<DocBlock, { kind: 'p' }>): HTMLElement {
  if (block.text === '') return h('div.pv-gap', { 'aria-hidden': 'true' });
  const el = h('p.pv-p', {}, ...runs(block.text, !block.noHighlight));
  if (block.italic) el.style.fontStyle = 'italic';
  if (typeof block.color === 'string' && /^[0-9A-Fa-f]{6}$/.test(block.color)) {
    el.style.color = `#${block.color}`;
  }
  if (typeof block.size === 'number' && block.size > 0) {
    el.style.fontSize = `${Math.round((block.size / 2) * 1.33)}px`;
  }
  return el;
}

function weightedColumns(weights: readonly number[]): HTMLTableColElement[] {
  const sum = weights.reduce((a, w) => a + Math.max(w, 0), 0) || 1;
  return weights.map((w) => {
    const col = h('col');
    col.style.width = `${(Math.max(w, 0) / sum) * 100}%`;
    return col;
  });
}

/** Fills a picture's place in the preview with its thumbnail, when it is scrolled to. */
type PictureLoader = (file: string, place: HTMLElement) => void;

function pictureNode(block: PictureBlock, load?: PictureLoader): HTMLElement {
  const place = h('div.pv-pic-place', { dataset: { file: block.file } }, 'Photo');
  load?.(block.file, place);
  const caption = block.caption.trim();
  return h('figure.pv-pic', {}, place, caption === '' ? null : h('figcaption.pv-pic-caption', {}, caption));
}

/** The preview of the blocks: a title, headings, paragraphs, tables and photos, all text set as text. */
export function previewNodes(blocks: readonly DocBlock[], load?: PictureLoader): HTMLElement[] {
  return blocks.map((block) => previewNode(block, load));
}

function previewNode(block: DocBlock, load?: PictureLoader): HTMLElement {
  switch (block.kind) {
    case 'pic':
      return pictureNode(block, load);
    case 'title':
      return h('div.pv-title', {}, ...runs(block.text, true));
    case 'h2':
      return h('div.pv-h2', {}, ...runs(block.text, false));
    case 'h3':
      return h('div.pv-h3', {}, ...runs(block.text, false));
    case 'p':
      return paragraph(block);
    case 'kv':
      return h(
        'table.pv-kv',
        {},
        h(
          'tbody',
          {},
          ...block.rows.map(([label, value]) =>
            h(
              'tr',
              {},
              h('th', { scope: 'row' }, ...runs(label, false)),
              h('td', {}, ...runs(value, !block.noHighlight)),
            ),
          ),
        ),
      );
    case 'tbl':
      return h(
        'table.pv-tbl',
        {},
        h('colgroup', {}, ...weightedColumns(block.weights)),
        h(
          'thead',
          {},
          h('tr', {}, ...block.head.map((cell) => h('th', { scope: 'col' }, ...runs(cell, false)))),
        ),
        h(
          'tbody',
          {},
          ...block.rows.map((row) => h('tr', {}, ...row.map((cell) => h('td', {}, ...runs(cell, false))))),
        ),
      );
    default:
      return h('div');
  }
}

// A long document's preview is drawn a slice at a time, so the window keeps answering: what
// the first screen shows comes at once, the rest in slices of about one frame's work. Each later
// slice is a group of its own, which the style sheet lets the browser lay out only when it is
// scrolled to.
const FIRST_BLOCKS = 60;
const SLICE_MS = 6;

/**
 * Fills `page` with the preview of `blocks`: the first ones at once, the others in later
 * tasks. `current` says whether the page is still the one on show; once it is not, drawing stops.
 */
function fillPreview(
  page: HTMLElement,
  blocks: readonly DocBlock[],
  current: () => boolean,
  load?: PictureLoader,
): void {
  page.replaceChildren(...previewNodes(blocks.slice(0, FIRST_BLOCKS), load));
  let next = FIRST_BLOCKS;
  const slice = () => {
    if (!current()) return;
    const until = performance.now() + SLICE_MS;
    const part = h('div.pv-part');
    while (next < blocks.length && performance.now() < until) {
      part.append(previewNode(blocks[next] as DocBlock, load));
      next++;
    }
    page.append(part);
    if (next < blocks.length) setTimeout(slice, 0);
  };
  if (next < blocks.length) setTimeout(slice, 0);
}

// Blocks per message to the Word file's worker.
const BLOCKS_PER_PART = 300;

/**
 * Makes the Word file of the blocks and has the host save it as `name`, in a worker of its own
 * that ends with the save: the host's answer (true when saved), or its error thrown, as a host
 * call gives them. The blocks go over a part at a time, with the window free in between.
 */
async function saveInWorker(
  blocks: readonly DocBlock[],
  name: string,
  app: string,
  landscape = false,
): Promise<unknown> {
  const worker = new Worker(DOCX_WORKER_URL);
  const post = (job: DocxJob) => worker.postMessage(job);
  try {
    const answer = new Promise<DocxResult>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<DocxResult>) => resolve(event.data);
      worker.onerror = () => reject(new Error('The Word file could not be made'));
    });
    for (let at = 0; at < blocks.length; at += BLOCKS_PER_PART) {
      if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      post({ part: blocks.slice(at, at + BLOCKS_PER_PART) });
    }
    post({ save: { name, app, landscape } });
    const result = await answer;
    if ('failed' in result) throw new Error(result.failed);
    return envelope(result.envelope);
  } finally {
    worker.terminate();
  }
}

// ---------------------------------------------------------------------------------------------

/** The builder as its module uses it. */
export interface DocumentBuilder {
  /** Drops chosen items that are no longer in the current list, shows screen 1 and opens the window. */
  open(): void;
}

/** Makes the builder's window (built on first use, then reused) and its state for this run. */
export function createDocumentBuilder(core: Core): DocumentBuilder {
  let form: FormId = 'bos';
  let chosen = new Set<string>();
  let ticked = new Set<string>(formOf('bos')?.suggested ?? []);
  let photos = formOf('bos')?.photos === true;
  let built: { form: FormId; blocks: DocBlock[] } | null = null;
  let app: DocApp = storedApp(core.settings.get(DOC_APP_KEY));
  let saving = false;
  // The documents describe the collection: disposed items are not offered, except that the
  // stolen property report offers the items recorded as stolen, first.
  const stolen = () => (form === 'spr' ? (core.use(collectionKeys.records)?.stolen() ?? []) : []);
  const collection = () => {
    const taken = stolen().map((s) => s.item);
    const owned = collectionItems(core.doc.items);
    return taken.length === 0 ? owned : [...taken, ...owned];
  };
  const groupsNow = () =>
    itemChoiceGroups(
      core.cat,
      collection(),
      core.prefs(),
      stolen().map((s) => s.item.id),
    );

  const win = () => {
    const w = appWindow('document-builder', { label: 'Create Document', wide: true });
    w.dialog.setAttribute('aria-labelledby', 'document-builder-title');
    return w;
  };

  const buildInput = (): BuildInput => ({
    catalogue: core.cat,
    items: collection(),
    custom: core.doc.custom,
    listName: core.doc.curName(),
    chosen,
    ticked,
    now: new Date(),
    ncic: core.use(interchangeKeys.ncicCodes),
    stolen: new Map(stolen().map((s) => [s.item.id, s.date])),
    photos: formOf(form)?.photos !== undefined && photos,
  });

  // The preview's thumbnails are asked for only when scrolled near, one at a time, so that a
  // long document never holds every photo in the window at once.
  function pictureLoader(page: HTMLElement, current: () => boolean): PictureLoader {
    let chain: Promise<void> = Promise.resolve();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const place = entry.target as HTMLElement;
          observer.unobserve(place);
          const file = place.dataset.file ?? '';
          chain = chain.then(async () => {
            if (!current()) {
              observer.disconnect();
              return;
            }
            const url = await core.host.makeThumbnail(file).catch(() => null);
            if (typeof url === 'string' && url.startsWith('data:image/')) {
              place.replaceChildren(h('img.pv-pic-img', { src: url, alt: '' }));
            } else {
              place.replaceChildren(`Photo not available (${file})`);
            }
          });
        }
      },
      { root: page, rootMargin: '400px 0px' },
    );
    return (_file, place) => observer.observe(place);
  }

  function formChoices(): HTMLElement {
    return h(
      'div.db-forms',
      { role: 'radiogroup', 'aria-label': 'Form' },
      ...FORMS.map((f) =>
        h(
          `label.db-form${f.id === form ? '.chosen' : ''}`,
          {},
          h('input', {
            type: 'radio',
            name: 'db-form',
            value: f.id,
            checked: f.id === form,
            onchange: () => {
              form = f.id;
              ticked = new Set(f.suggested);
              // What was recorded as stolen is what the report is most likely for.
              for (const s of stolen()) chosen.add(s.item.id);
              photos = f.photos === true;
              firstScreen();
              win().body.querySelector<HTMLInputElement>(`input[name="db-form"][value="${f.id}"]`)?.focus();
            },
          }),
          h('span.db-form-text', {}, h('b', {}, f.name), h('span.db-form-desc', {}, f.description)),
        ),
      ),
    );
  }

  function itemList(list: HTMLElement, count: HTMLElement, details: HTMLElement): void {
    const groups = groupsNow();
    count.textContent = `(${chosenItems(buildInput()).length} selected)`;
    if (collection().length === 0) {
      list.replaceChildren(h('p.db-empty', {}, 'There are no items in this list yet. Add some items first.'));
      return;
    }
    if (groups.length === 0) {
      list.replaceChildren(
        h('p.db-empty', {}, 'The items of this list are all in sections hidden on this device.'),
      );
      return;
    }
    list.replaceChildren(
      ...groups.map((group) =>
        h(
          'div.db-group',
          { role: 'group', 'aria-label': group.name },
          h('div.db-group-name', {}, group.name),
          ...group.items.map((choice) =>
            h(
              'label.db-item',
              {},
              h('input', {
                type: 'checkbox',
                checked: chosen.has(choice.id),
                dataset: { id: choice.id },
                onchange: (event: Event) => {
                  if ((event.target as HTMLInputElement).checked) chosen.add(choice.id);
                  else chosen.delete(choice.id);
                  count.textContent = `(${chosenItems(buildInput()).length} selected)`;
                  detailList(details);
                },
              }),
              h('span.db-item-name', {}, choice.label),
              choice.note ? h('span.db-item-note', {}, choice.note) : null,
            ),
          ),
        ),
      ),
    );
  }

  function detailList(details: HTMLElement): void {
    const fields = availableDetails(core.cat, chosenItems(buildInput()), core.doc.custom);
    details.replaceChildren(
      ...fields.map((f) =>
        h(
          'label.db-detail',
          {},
          h('input', {
            type: 'checkbox',
            checked: ticked.has(f.key),
            dataset: { key: f.key },
            onchange: (event: Event) => {
              if ((event.target as HTMLInputElement).checked) ticked.add(f.key);
              else ticked.delete(f.key);
            },
          }),
          h('span', {}, f.label),
        ),
      ),
    );
  }

  function firstScreen(): void {
    const body = win().body;
    const count = h('span.db-count');
    const list = h('div.db-items', { role: 'group', 'aria-label': 'Items' });
    const details = h('div.db-details', { role: 'group', 'aria-label': 'Details to include' });
    const photoChoice =
      formOf(form)?.photos === undefined
        ? null
        : h(
            'label.db-photos',
            {},
            h('input', {
              type: 'checkbox',
              checked: photos,
              onchange: (event: Event) => {
                photos = (event.target as HTMLInputElement).checked;
              },
            }),
            h('span', {}, INCLUDE_PHOTOS),
          );
    const redrawItems = () => {
      itemList(list, count, details);
      detailList(details);
    };
    const tool = (caption: string, act: () => void) => h('button', { type: 'button', onclick: act }, caption);
    const buildButton = h(
      'button.primary',
      { type: 'button', onclick: () => buildDocument() },
      'Build document',
    );
    body.replaceChildren(
      h('h2#document-builder-title', {}, 'Create Document'),
      h(
        'p.note',
        {},
        'Choose a form, pick the items that go in it, and choose which details to include. You can preview the result before you export it to Word.',
      ),
      h('section.db-step.db-step-form', {}, h('h3', {}, '1. Form'), formChoices()),
      h(
        'section.db-step.db-step-items',
        {},
        h('h3', {}, '2. Items ', count),
        h(
          'div.db-tools',
          {},
          tool('Select all', () => {
            const groups = groupsNow();
            chosen = new Set(groups.flatMap((g) => g.items.map((i) => i.id)));
            redrawItems();
          }),
          tool('Select none', () => {
            chosen.clear();
            redrawItems();
          }),
        ),
        list,
      ),
      h(
        'section.db-step.db-step-details',
        {},
        h('h3', {}, '3. Details to include with each item'),
        h(
          'div.db-tools',
          {},
          tool('Select all', () => {
            ticked = new Set(
              availableDetails(core.cat, chosenItems(buildInput()), core.doc.custom).map((f) => f.key),
            );
            detailList(details);
          }),
          tool('Select none', () => {
            ticked.clear();
            detailList(details);
          }),
          tool('Suggested for this form', () => {
            ticked = new Set(formOf(form)?.suggested ?? []);
            detailList(details);
          }),
        ),
        details,
        photoChoice,
      ),
      h(
        'div.buttons',
        {},
        h('button', { type: 'button', onclick: () => win().close() }, 'Cancel'),
        buildButton,
      ),
    );
    redrawItems();
  }

  function buildDocument(): void {
    const input = buildInput();
    if (chosenItems(input).length === 0) {
      core.toast('Select at least one item first');
      return;
    }
    built = { form, blocks: build(form, input) };
    previewScreen();
  }

  function previewScreen(): void {
    const shown = built;
    if (shown === null) return;
    const w = win();
    const hint = h('p.db-hint.note');
    const saveButton = h('button.primary', { type: 'button', onclick: () => void save(saveButton) });
    const showApp = () => {
      hint.textContent = appOf(app).hint;
      saveButton.textContent = appOf(app).button;
    };
    const page = h('div.db-preview', { tabIndex: 0, role: 'document', 'aria-label': 'Preview' });
    const current = () => page.isConnected && built === shown;
    fillPreview(page, shown.blocks, current, pictureLoader(page, current));
    w.body.replaceChildren(
      h('h2#document-builder-title', {}, `Preview: ${formOf(shown.form)?.name ?? ''}`),
      h(
        'p.note',
        {},
        'Items and details are filled in from your inventory. Text in ',
        h('mark.pv-mark', {}, '[BRACKETS]'),
        ' is highlighted in the Word file so you can find it and personalize it there.',
      ),
      page,
      h(
        'fieldset.db-apps',
        {},
        h('legend', {}, 'Open the document in:'),
        ...APPS.map((choice) =>
          h(
            'label.db-app',
            {},
            h('input', {
              type: 'radio',
              name: 'db-app',
              value: choice.value,
              checked: choice.value === app,
              onchange: () => {
                app = choice.value;
                try {
                  core.settings.set(DOC_APP_KEY, JSON.stringify(app));
                } catch {
                  // The choice still holds for this run.
                }
                showApp();
              },
            }),
            h('span', {}, choice.label),
          ),
        ),
        hint,
      ),
      h(
        'div.buttons',
        {},
        h(
          'button',
          {
            type: 'button',
            onclick: () => {
              firstScreen();
              w.body
                .querySelector<HTMLButtonElement>('.buttons button.primary')
                ?.focus({ preventScroll: true });
              w.dialog.scrollTop = 0;
            },
          },
          '← Back',
        ),
        h('button', { type: 'button', onclick: () => w.close() }, 'Close'),
        saveButton,
      ),
    );
    showApp();
    // The new screen starts at its top, as a window does; the focus must not scroll it away.
    saveButton.focus({ preventScroll: true });
    w.dialog.scrollTop = 0;
    page.scrollTop = 0;
  }

  async function save(button: HTMLButtonElement): Promise<void> {
    const shown = built;
    if (shown === null || saving) return;
    saving = true;
    button.disabled = true;
    const choice = app;
    try {
      const saved = await saveInWorker(shown.blocks, fileName(shown.form, new Date()), choice);
      if (saved) core.toast(appOf(choice).saved);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!/cancel/i.test(message)) core.toast(`Export failed: ${message}`);
    } finally {
      saving = false;
      button.disabled = false;
    }
  }

  return {
    open() {
      chosen = keepExisting(chosen, collection());
      firstScreen();
      win().open();
    },
  };
}

/** The document builder: "Create Document…" in the menu's Documents group opens its window. */
export const documentBuilder: FeatureModule = {
  name: 'document builder and Word writer',
  start(core) {
    const builder = createDocumentBuilder(core);
    core
      .use(keys.menu)
      ?.add({ caption: 'Create Document…', group: 'Documents', order: 2.1, run: builder.open });
    core.provide(documentsKeys.wordFiles, {
      save: async (blocks, name) => (await saveInWorker(blocks, name, 'word')) === true,
    });
    let saving = false;
    async function saveLog(): Promise<void> {
      const log = core.use(collectionKeys.records);
      if (log === undefined || saving) return;
      const rows = log.rows();
      if (rows.length <= 1) {
        core.toast('No firearm or suppressor has been in this list.');
        return;
      }
      saving = true;
      try {
        const now = new Date();
        // Eleven columns read well only across a landscape page.
        if (await saveInWorker(logBlocks(rows, core.doc.curName(), now), logFileName(now), 'word', true)) {
          core.toast(appOf('word').saved);
        }
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (!/cancel/i.test(message)) core.toast(`Export failed: ${message}`);
      } finally {
        saving = false;
      }
    }
    core.use(keys.menu)?.add({
      caption: 'Acquisition & disposition log…',
      group: 'Documents',
      order: 2.3,
      run: () => void saveLog(),
    });
  },
};

// The trust documents: a top-level list of the document, kept through `documentHooks`, and the
// Trust documents window with add, open, rename and delete.

import type { Core, FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { appWindow, DELETE_YES } from '../ui/core/windows.ts';
import { h } from '../ui/dom.ts';
import { protectionKeys, type TrustDocument, type TrustDocumentsApi } from './protection-api.ts';
import { newTrustId, nextTrustName, trustDate, trustKind, trustListIn, utcDate } from './trust-logic.ts';

const NOTE =
  'Keep copies of your trust paperwork (trust agreement, certificates, schedules, responsible-person pages) as images or PDFs. Files stay on this device.';

/** Asks for a text in a small window of its own; resolves null when cancelled. */
function askName(question: string, current: string): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const answer = (text: string | null) => {
      if (done) return;
      done = true;
      win.close();
      win.body.replaceChildren();
      resolve(text);
    };
    const win = appWindow('trust-name-window', { label: question, onDismiss: () => answer(null) });
    const field = h('input.trust-name-answer', {
      type: 'text',
      value: current,
      'aria-label': question,
      onkeydown: (event: KeyboardEvent) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          answer(field.value);
        }
      },
    });
    win.body.replaceChildren(
      h('p', {}, question),
      field,
      h(
        'div.buttons',
        {},
        h('button', { type: 'button', onclick: () => answer(null) }, 'Cancel'),
        h('button.primary', { type: 'button', onclick: () => answer(field.value) }, 'OK'),
      ),
    );
    win.open();
    field.focus();
    field.select();
  });
}

/** The trust list and its window over the core. */
export function createTrustDocuments(core: Core): TrustDocumentsApi {
  let trust: TrustDocument[] = [];
  const win = () => appWindow('trust-window', { label: 'Trust documents' });
  const nameField = h('input#trust-name', {
    type: 'text',
    placeholder: 'For example: Trust agreement',
    'aria-label': 'Name for the next document',
    onkeydown: (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void add();
      }
    },
  });

  core.hooks.documentHooks.add({
    name: 'trust documents',
    before(context) {
      if (context.op !== 'adopt') return;
      const list = trustListIn(context.doc.trust);
      if (list !== null) trust = list;
    },
    after(context) {
      if (context.op === 'build') context.doc.trust = trust;
    },
  });

  const byId = (id: string) => trust.find((t) => t.id === id);

  async function add(): Promise<void> {
    const typed = nameField.value;
    const file = await core.host.pickAttachmentFile('trust', 'trust').catch(() => null);
    if (typeof file !== 'string' || file === '') return;
    const now = Date.now();
    const taken = new Set(trust.map((t) => t.id));
    let id = newTrustId(now);
    while (taken.has(id)) id = newTrustId(now);
    trust = [...trust, { id, name: nextTrustName(typed, trust.length), f: file, d: utcDate(now) }];
    await core.persist();
    nameField.value = '';
    if (win().isOpen()) draw();
    core.toast('Document added');
  }

  async function rename(id: string): Promise<void> {
    const doc = byId(id);
    if (!doc) return;
    const answer = await askName('Name for this document', doc.name);
    const name = answer?.trim() ?? '';
    const still = byId(id);
    if (name === '' || !still) return;
    trust = trust.map((t) => (t.id === id ? { ...t, name } : t));
    await core.persist();
    if (win().isOpen()) draw();
  }

  async function remove(id: string): Promise<void> {
    const doc = byId(id);
    if (!doc) return;
    if (
      !(await core.confirm(`Delete "${doc.name}"? The stored file is removed from this device.`, DELETE_YES))
    )
      return;
    if (doc.f !== '') await core.host.deleteAttachmentFile(doc.f).catch(() => true);
    trust = trust.filter((t) => t.id !== id);
    await core.persist();
    if (win().isOpen()) draw();
  }

  function row(doc: TrustDocument): HTMLElement {
    return h(
      'div.trust-row',
      { dataset: { id: doc.id } },
      h(
        'div.trust-text',
        {},
        h('strong.trust-title', {}, doc.name),
        h('div.trust-meta', {}, `${trustKind(doc.f)} · added ${trustDate(doc.d)}`),
      ),
      h(
        'div.trust-actions',
        {},
        h(
          'button',
          { type: 'button', onclick: () => void core.host.openAttachmentFile(doc.f).catch(() => true) },
          'Open',
        ),
        h('button', { type: 'button', onclick: () => void rename(doc.id) }, 'Rename'),
        h('button.danger', { type: 'button', onclick: () => void remove(doc.id) }, 'Delete'),
      ),
    );
  }

  function draw(): void {
    const w = win();
    w.body.replaceChildren(
      h('h2', {}, 'Trust documents'),
      h('p.note', {}, NOTE),
      h(
        'div.trust-add',
        {},
        h('label', { for: 'trust-name' }, 'Name for the next document'),
        h(
          'div.trust-add-row',
          {},
          nameField,
          h('button.primary', { type: 'button', onclick: () => void add() }, 'Choose file…'),
        ),
      ),
      trust.length === 0
        ? h('p.note.trust-empty', {}, 'No trust documents yet.')
        : h('div.trust-list', {}, ...trust.map(row)),
      h('div.buttons', {}, h('button', { type: 'button', onclick: () => w.close() }, 'Close')),
    );
  }

  function open(): void {
    nameField.value = '';
    draw();
    win().open();
    nameField.focus();
  }

  // No second read of the saved document here: every module registers before the core adopts
  // the first document, and a read is not free of effects (it sets aside an unreadable file).

  return {
    list: () => trust,
    replace(list) {
      trust = [...list];
      if (win().isOpen()) draw();
    },
    open,
  };
}

/** Publishes the trust list and adds "Trust documents…" under Documents. */
function registerTrust(core: Core): void {
  const api = createTrustDocuments(core);
  core.provide(protectionKeys.trustDocuments, api);
  core.use(keys.menu)?.add({ caption: 'Trust documents…', group: 'Documents', order: 2.2, run: api.open });
}

/** The trust documents module. */
export const trustDocuments: FeatureModule = { name: 'trust documents', start: registerTrust };

// The key module's three screens, all in one window: the recovery key, the Encryption key
// dialog and Key needed. Showing one replaces whatever the window showed; an unanswered screen
// that is replaced counts as cancelled, so whoever waits for it goes on.

import type { RingState } from '../bridge/sealed-file.ts';
import { appWindow } from '../ui/core/windows.ts';
import { h } from '../ui/dom.ts';
import { type Keys, recoveryForm } from './keys.ts';

const KEY_NOTE =
  'Keep a copy of this key somewhere safe, such as a password manager. The app keeps its own copy so it can open your encrypted exports, but if the app is reinstalled or its data is lost, that copy is lost too, and without this key an encrypted file cannot be opened by anyone.';

/** The screens, over the key operations and the toast. */
export interface KeyScreens {
  /**
   * The recovery key screen for a new key, its Cancel button named `cancel` after the work that
   * waits for the key; resolves true for "I saved it, continue".
   */
  recovery(k: string, cancel: string): Promise<boolean>;
  /** Key needed; resolves the field's text for "Use this key", null for Cancel. */
  askKey(): Promise<string | null>;
  /** The Encryption key dialog; resolves once it is drawn. */
  manage(): Promise<void>;
}

/** Builds the key window (once, on first use) and its screens. */
export function createKeyScreens(keys: Keys, toast: (message: string) => void): KeyScreens {
  // Escape and the window's close request answer the screen shown as its cancel button does.
  let dismiss: () => void = () => close();
  // Made on first use and reused.
  const keyWindow = () => appWindow('key-window', { label: 'Encryption key', onDismiss: () => dismiss() });

  function close(): void {
    keyWindow().close();
    // The key and whatever was pasted leave the page with the screen.
    keyWindow().body.replaceChildren();
  }

  /** Shows a screen in place of the one shown; the caller then sets what dismissing it does. */
  function show(label: string, ...children: (Node | null)[]): void {
    dismiss();
    keyWindow().dialog.setAttribute('aria-label', label);
    keyWindow().body.replaceChildren(...children.filter((c): c is Node => c !== null));
    keyWindow().open();
  }

  async function copy(shown: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(shown);
      toast('Key copied');
    } catch {
      toast('Select the key and copy it by hand');
    }
  }

  // The key lives only in the box's text: closing the window takes it out of the page.
  function keyBox(k: string): HTMLElement {
    const text = h('code.key-text', {}, recoveryForm(k));
    return h(
      'div.key-box',
      {},
      text,
      h('button.key-copy', { type: 'button', onclick: () => void copy(text.textContent ?? '') }, 'Copy key'),
    );
  }

  function keyField(onEnter: () => void): HTMLInputElement {
    // No autocomplete and no spell check: a key typed here must not be remembered anywhere.
    return h('input.key-field', {
      type: 'text',
      placeholder: 'Paste recovery key',
      autocomplete: 'off',
      spellcheck: false,
      autocapitalize: 'off',
      'aria-label': 'Recovery key',
      onkeydown: (event: KeyboardEvent) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          onEnter();
        }
      },
    });
  }

  function recovery(k: string, cancel: string): Promise<boolean> {
    return new Promise((resolve) => {
      const answer = (saved: boolean) => {
        dismiss = () => close();
        close();
        resolve(saved);
      };
      const box = keyBox(k);
      show(
        'Your recovery key',
        h('h2', {}, 'Your recovery key'),
        h('p.note', {}, 'A new encryption key was created for this app.'),
        box,
        h('p.note.key-note', {}, KEY_NOTE),
        h(
          'div.buttons',
          {},
          h('button', { type: 'button', onclick: () => answer(false) }, cancel),
          h('button.primary', { type: 'button', onclick: () => answer(true) }, 'I saved it, continue'),
        ),
      );
      // Replaced or dismissed, the screen counts as cancelled.
      dismiss = () => answer(false);
      box.querySelector('button')?.focus();
    });
  }

  function askKey(): Promise<string | null> {
    return new Promise((resolve) => {
      const answer = (text: string | null) => {
        dismiss = () => close();
        field.value = '';
        close();
        resolve(text);
      };
      const field = keyField(() => answer(field.value));
      show(
        'Key needed',
        h('h2', {}, 'Key needed'),
        h(
          'p.note',
          {},
          'This file was encrypted with a key this app does not have. Paste the recovery key you saved when you made the export.',
        ),
        field,
        h(
          'div.buttons',
          {},
          h('button', { type: 'button', onclick: () => answer(null) }, 'Cancel'),
          h('button.primary', { type: 'button', onclick: () => answer(field.value) }, 'Use this key'),
        ),
      );
      dismiss = () => answer(null);
      field.focus();
    });
  }

  function drawManage(ring: RingState): void {
    const active = ring.active;
    const field = keyField(() => void add());
    const status =
      active === null
        ? h(
            'p.note',
            {},
            'There is no key yet. One is created the first time you export with encryption turned on.',
          )
        : h(
            'p.note',
            {},
            `This key opens your encrypted Excel exports. Active key ID: ${active}${
              ring.count > 1 ? ` (${ring.count} keys stored)` : ''
            }`,
          );
    const reveal =
      active === null
        ? null
        : h('button.key-reveal', { type: 'button', onclick: () => void showKey() }, 'Show recovery key');

    // Asked for at the click, which is what lets the host hand it over.
    async function showKey(): Promise<void> {
      let k: string | null;
      try {
        k = await keys.recovery();
      } catch (error) {
        toast(error instanceof Error && error.message ? error.message : 'Could not read the encryption keys');
        return;
      }
      if (k === null || reveal === null || !reveal.isConnected) return;
      const box = keyBox(k);
      reveal.replaceWith(box);
      box.querySelector('button')?.focus();
    }
    const closeButton = h('button.primary', { type: 'button', onclick: () => close() }, 'Close');

    async function add(): Promise<void> {
      const text = field.value;
      try {
        const id = await keys.addKey(text);
        field.value = '';
        toast(`Key added (ID ${id})`);
        if (keyWindow().isOpen()) await manage();
      } catch (error) {
        toast(error instanceof Error && error.message ? error.message : 'Invalid key');
      }
    }

    show(
      'Encryption key',
      h('h2', {}, 'Encryption key'),
      status,
      reveal,
      h('p.note.key-note', {}, KEY_NOTE),
      h('h3', {}, 'Add a key'),
      h(
        'p.note',
        {},
        'Restoring on a new device, or opening a file from another one? Paste the recovery key here. Keys you add are kept alongside the current one, so older files still open.',
      ),
      h(
        'div.key-add',
        {},
        field,
        h('button.key-add-button', { type: 'button', onclick: () => void add() }, 'Add key'),
      ),
      h('div.buttons', {}, closeButton),
    );
    dismiss = () => close();
    closeButton.focus();
  }

  async function manage(): Promise<void> {
    let ring: RingState;
    try {
      ring = await keys.state();
    } catch (error) {
      toast(error instanceof Error && error.message ? error.message : 'Could not read the encryption keys');
      return;
    }
    drawManage(ring);
  }

  return { recovery, askKey, manage };
}

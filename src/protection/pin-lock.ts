// The PIN lock's screens: the lock screen over the whole window, the "PIN lock…" dialog, and
// the hiding of the window's content before anything is drawn. The rules are in pin-logic.ts.

import type { Core, FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { appWindow } from '../ui/core/windows.ts';
import { h } from '../ui/dom.ts';
import { showNotice } from '../ui/save-guard.ts';
import {
  type DialogOutcome,
  LOCK_CHOICES,
  PIN_KEY,
  type PinKey,
  PinLock,
  UNREADABLE_MESSAGE,
} from './pin-logic.ts';

/** Set on the root element while the window's content is hidden; the style sheet hides it. */
const HIDDEN_ATTR = 'data-pin-locked';

/**
 * Hides all of the window's content when a PIN record is stored, before the first paint, so
 * the inventory never shows before the PIN. The PIN module shows it again or locks.
 */
export function hideUntilUnlocked(settings: Readonly<Record<string, string>>): void {
  if ((settings[PIN_KEY] ?? '') !== '') document.documentElement.setAttribute(HIDDEN_ATTR, '');
}

const WARNING =
  "The PIN locks the app screen on this device. It does not encrypt the inventory file stored here or your Excel exports (use the encryption option when exporting for that). If you forget the PIN, the app cannot reset it for you. The only way back in is to clear the app's data or reinstall it, which removes the inventory stored on this device, so keep an Excel backup.";

const KEYPAD: readonly { key: PinKey; label: string; name?: string }[] = [
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => ({ key: d as PinKey, label: d })),
  { key: 'back', label: '⌫', name: 'Delete last digit' },
  { key: '0', label: '0' },
  { key: 'ok', label: 'OK' },
];

/** The keyboard's key as a keypad key, or null for any other key. */
function keypadKey(event: KeyboardEvent): PinKey | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  if (/^[0-9]$/.test(event.key)) return event.key as PinKey;
  if (event.key === 'Backspace') return 'back';
  if (event.key === 'Enter') return 'ok';
  return null;
}

/** A PIN field: hides what is typed without being a password field, so no password manager offers to keep it. */
function pinField(placeholder: string): HTMLInputElement {
  return h('input.pin-field', {
    type: 'text',
    inputMode: 'numeric',
    maxLength: 8,
    autocomplete: 'off',
    spellcheck: false,
    placeholder,
    'aria-label': placeholder,
  });
}

/** Builds the lock screen over `lock` and keeps it drawn; answers the function that shows its state. */
function createLockScreen(lock: PinLock): () => void {
  const message = h('p.pin-message', { role: 'status', 'aria-live': 'polite' });
  const dots = h('div.pin-dots', { 'aria-hidden': 'true' });
  const keypad = h(
    'div.pin-keypad',
    {},
    ...KEYPAD.map((k) =>
      h(
        'button.pin-key',
        { type: 'button', 'aria-label': k.name, onclick: () => void lock.press(k.key) },
        k.label,
      ),
    ),
  );
  const screen = h<'dialog'>(
    'dialog#pin-lock.pin-lock',
    { 'aria-label': 'Locked', tabIndex: -1 },
    h('h1.pin-title', {}, 'Ordvane'),
    message,
    dots,
    keypad,
  );
  document.body.append(screen);

  const raise = () => {
    if (screen.open) screen.close();
    screen.showModal();
    screen.focus();
  };
  // Neither Escape nor the browser's own close requests take the lock screen away.
  screen.addEventListener('cancel', (event) => event.preventDefault());
  screen.addEventListener('close', () => {
    if (lock.locked) raise();
  });
  // A window opened while locked would stand above the lock screen and make it inert: the lock
  // screen goes back on top (the window itself stays hidden until the PIN is entered).
  new MutationObserver(() => {
    if (lock.locked && document.querySelector(`dialog[open]:not(#pin-lock)`) !== null) {
      const top = [...document.querySelectorAll('dialog[open]')].at(-1);
      if (top !== screen) raise();
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });

  // While locked, the hidden screens hear no keys at all.
  const onKey = (event: KeyboardEvent) => {
    if (!lock.locked) return;
    event.stopImmediatePropagation();
    if (event.type !== 'keydown') return;
    if (event.key === 'Escape') event.preventDefault();
    const key = keypadKey(event);
    if (key === null) return;
    event.preventDefault();
    void lock.press(key);
  };
  for (const type of ['keydown', 'keyup', 'keypress'] as const) window.addEventListener(type, onKey, true);

  lock.onWrong = () => {
    try {
      dots.animate(
        [
          { transform: 'translateX(0)' },
          { transform: 'translateX(-8px)' },
          { transform: 'translateX(8px)' },
          { transform: 'translateX(0)' },
        ],
        { duration: 220 },
      );
    } catch {
      // A screen without animations just shows the message.
    }
  };

  return () => {
    const state = lock.state();
    const root = document.documentElement;
    if (state.locked) {
      root.setAttribute(HIDDEN_ATTR, '');
      if (!screen.open) raise();
    } else {
      root.removeAttribute(HIDDEN_ATTR);
      if (screen.open) screen.close();
    }
    message.textContent = state.message;
    dots.replaceChildren(
      ...Array.from({ length: state.dots }, (_, i) =>
        h(i < state.filled ? 'span.pin-dot.filled' : 'span.pin-dot'),
      ),
    );
  };
}

/** The "PIN lock…" window: set a PIN, or with one set, lock now, choose the re-lock, change or remove. */
function createPinDialog(core: Core, lock: PinLock): () => void {
  const win = appWindow('pin-window', { label: 'PIN lock' });

  /**
   * Runs a dialog action with the buttons disabled, then shows its message; a field to type
   * again is emptied and focused.
   */
  async function act(
    buttons: HTMLButtonElement[],
    fields: { current?: HTMLInputElement; new: HTMLInputElement },
    action: () => Promise<DialogOutcome | null>,
  ): Promise<void> {
    for (const b of buttons) b.disabled = true;
    let outcome: DialogOutcome | null = null;
    try {
      outcome = await action();
    } finally {
      for (const b of buttons) b.disabled = false;
    }
    if (outcome === null) return;
    if (outcome.close) win.close();
    if (outcome.message !== '') core.toast(outcome.message);
    const retry = outcome.retry === undefined ? undefined : fields[outcome.retry];
    if (retry !== undefined && win.isOpen()) {
      retry.value = '';
      if (retry === fields.new)
        for (const f of win.body.querySelectorAll('input')) if (f !== fields.current) f.value = '';
      retry.focus();
    }
  }

  /** Enter in any of the fields presses the main button. */
  function enterPresses(button: HTMLButtonElement, fields: HTMLInputElement[]): void {
    for (const field of fields)
      field.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        button.click();
      });
  }

  function drawSet(): HTMLInputElement {
    const pin = pinField('New PIN (4 to 8 digits)');
    const again = pinField('Confirm PIN');
    const cancel = h('button', { type: 'button', onclick: () => win.close() }, 'Cancel');
    const set: HTMLButtonElement = h(
      'button.primary',
      {
        type: 'button',
        onclick: () => void act([cancel, set], { new: pin }, () => lock.setPin(pin.value, again.value)),
      },
      'Set PIN',
    );
    enterPresses(set, [pin, again]);
    win.body.replaceChildren(
      h('h2', {}, 'Set a PIN'),
      h('p.note', {}, 'Choose 4 to 8 digits. The app will ask for it every time it opens.'),
      h('div.pin-fields', {}, pin, again),
      h('p.pin-warning', {}, WARNING),
      h('div.buttons', {}, cancel, set),
    );
    return pin;
  }

  function drawSetUp(stored: number): HTMLElement {
    const lockNow = h(
      'button',
      {
        type: 'button',
        onclick: () => {
          win.close();
          lock.lock();
        },
      },
      'Lock now',
    );
    const choice = h(
      'select#pin-relock',
      { onchange: () => lock.setLockChoice(Number(choice.value)) },
      ...LOCK_CHOICES.map((c) =>
        h('option', { value: String(c.value), selected: c.value === stored }, c.label),
      ),
    );
    const current = pinField('Current PIN');
    const pin = pinField('New PIN (to change)');
    const again = pinField('Confirm new PIN');
    const close = h('button', { type: 'button', onclick: () => win.close() }, 'Close');
    const all: HTMLButtonElement[] = [];
    const fields = { current, new: pin };
    const remove = h(
      'button.danger',
      {
        type: 'button',
        onclick: () =>
          void act(all, fields, () =>
            lock.removePin(current.value, () =>
              core.confirm('Remove the PIN lock? Anyone who opens the app will see your inventory.', {
                label: 'Remove PIN',
                danger: true,
              }),
            ),
          ),
      },
      'Remove PIN',
    );
    const change = h(
      'button.primary',
      {
        type: 'button',
        onclick: () => void act(all, fields, () => lock.changePin(current.value, pin.value, again.value)),
      },
      'Change PIN',
    );
    all.push(lockNow, remove, close, change);
    enterPresses(change, [current, pin, again]);
    win.body.replaceChildren(
      h('h2', {}, 'PIN lock'),
      h('p.note', {}, 'A PIN is set. The app asks for it when it opens.'),
      h('div.pin-row', {}, lockNow),
      h('label.pin-choice', { for: 'pin-relock' }, 'Lock again after leaving the app'),
      choice,
      h('h3', {}, 'Change or remove PIN'),
      h('div.pin-fields', {}, current, pin, again),
      h('p.pin-warning', {}, WARNING),
      h('div.buttons', {}, remove, close, change),
    );
    return lockNow;
  }

  return () => {
    const record = lock.record();
    const first = record === null ? drawSet() : drawSetUp(record.lock);
    win.open();
    first.focus();
  };
}

/** Starts the PIN lock: locks at once when a PIN is set, else shows the content hidden before the first paint. */
function startPinLock(core: Core): void {
  const lock = new PinLock({
    settings: core.settings,
    clock: {
      now: () => Date.now(),
      every(ms, tick) {
        const id = setInterval(tick, ms);
        return () => clearInterval(id);
      },
    },
  });
  const draw = createLockScreen(lock);
  lock.onChange = draw;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') lock.windowHidden();
    else lock.windowShown();
  });
  core.use(keys.menu)?.add({
    caption: 'PIN lock…',
    group: 'Security',
    order: 5.2,
    run: createPinDialog(core, lock),
  });
  if (lock.record() !== null) lock.lock();
  else draw();
  if (lock.damaged()) {
    // Said once: the unreadable record goes, and the lock is off until a PIN is set again.
    void core.settings.save(PIN_KEY, null);
    showNotice(UNREADABLE_MESSAGE);
  }
}

/** The PIN lock: the lock screen, re-locking after the window was hidden, and its menu entry. */
export const pinLock: FeatureModule = { name: 'PIN lock', start: startPinLock };

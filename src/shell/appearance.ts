// The look of the window (theme and text size) and the Appearance window that changes it.

import type { Core, FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { appWindow } from '../ui/core/windows.ts';
import { h } from '../ui/dom.ts';
import {
  DEFAULT_LOOK,
  inputSizeFrom,
  LOOK_KEY,
  type LookPrefs,
  readLookPrefs,
  SIZE_CHOICES,
  scaleFor,
  THEME_CHOICES,
  themeFor,
} from './look.ts';

const LIGHT_QUERY = '(prefers-color-scheme: light)';

function deviceLight(): boolean {
  try {
    return window.matchMedia(LIGHT_QUERY).matches;
  } catch {
    return false;
  }
}

/**
 * Sets the theme and the text-size factor on the page. The dark theme is the style sheet's own,
 * so it clears the override; a factor of 1 clears the scaling.
 */
function applyLook(look: LookPrefs): void {
  const root = document.documentElement;
  if (themeFor(look.t, deviceLight()) === 'light') root.setAttribute('data-theme', 'light');
  else root.removeAttribute('data-theme');
  const scale = scaleFor(look);
  if (scale === null) root.style.removeProperty('--f');
  else root.style.setProperty('--f', String(scale));
}

/**
 * Applies the stored look before anything is drawn, so the window never flashes the wrong theme
 * or size. Runs once at start, straight from the settings the host handed over.
 */
export function applyStoredLook(settings: Record<string, string>): void {
  applyLook(readLookPrefs(settings[LOOK_KEY]));
}

/**
 * Measures the normal font size of a form input, with the text-size factor held at 1, and makes
 * it the size that inputs scale from. Reads only; the caller writes.
 */
function measureInputSize(): number {
  const probe = h('input', { type: 'text', tabIndex: -1, 'aria-hidden': 'true' });
  probe.style.cssText = 'position:absolute;visibility:hidden;left:-9999px;--f:1';
  document.body.append(probe);
  try {
    return inputSizeFrom(getComputedStyle(probe).fontSize);
  } catch {
    return inputSizeFrom(null);
  } finally {
    probe.remove();
  }
}

function radioGroup(
  name: string,
  legend: string,
  choices: readonly { value: string | number; label: string }[],
  selected: string | number | null,
): HTMLFieldSetElement {
  return h(
    'fieldset.look-choices',
    {},
    h('legend', {}, legend),
    ...choices.map((choice) =>
      h(
        'label.look-choice',
        {},
        h('input', { type: 'radio', name, value: String(choice.value), checked: choice.value === selected }),
        choice.label,
      ),
    ),
  );
}

/** The Appearance window and the live look: the menu entry, the window, the device-preference follow-up. */
export const appearance: FeatureModule = {
  name: 'appearance',
  start(core: Core) {
    const read = () => readLookPrefs(core.settings.get(LOOK_KEY));
    let look = read();

    document.documentElement.style.setProperty('--input-size', `${measureInputSize()}px`);
    applyLook(look);

    const store = (next: LookPrefs) => {
      look = next;
      applyLook(look);
      try {
        core.settings.set(LOOK_KEY, JSON.stringify({ t: look.t, s: look.s }));
      } catch {
        // The look still holds until the window closes.
      }
    };

    try {
      window.matchMedia(LIGHT_QUERY).addEventListener('change', () => {
        if (look.t === 'auto') applyLook(look);
      });
    } catch {
      // Without the device preference, "auto" stays as it was applied.
    }

    const win = appWindow('appearance-window', { label: 'Appearance' });

    function draw(): void {
      // An unknown stored theme shows as dark, so that is the choice marked.
      const theme = THEME_CHOICES.some((c) => c.value === look.t) ? look.t : 'dark';
      const size = SIZE_CHOICES.find((c) => c.value === look.s)?.value ?? null;
      const form = h(
        'form.look-form',
        { onsubmit: (event: Event) => event.preventDefault() },
        radioGroup('look-theme', 'Theme', THEME_CHOICES, theme),
        radioGroup('look-size', 'Text size', SIZE_CHOICES, size),
      );
      form.addEventListener('change', () => {
        const picked = (name: string) =>
          form.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? null;
        const t = picked('look-theme') ?? look.t;
        const s = Number(picked('look-size') ?? look.s);
        store({ t, s: Number.isFinite(s) && s >= 1 ? s : DEFAULT_LOOK.s });
      });
      win.body.replaceChildren(
        h('h2', {}, 'Appearance'),
        h('p.note', {}, 'Changes apply right away and are remembered on this device.'),
        form,
        h(
          'div.look-sample',
          {},
          h('p', {}, 'Sample: Glock 19, 9mm, serial A1234. The quick brown fox jumps over the lazy dog.'),
        ),
        h(
          'div.buttons',
          {},
          h(
            'button.look-reset',
            {
              type: 'button',
              onclick: () => {
                store({ ...DEFAULT_LOOK });
                draw();
                win.body.querySelector<HTMLButtonElement>('.look-reset')?.focus();
              },
            },
            'Back to default',
          ),
          h('button.primary', { type: 'button', onclick: () => win.close() }, 'Done'),
        ),
      );
    }

    function open(): void {
      look = read();
      draw();
      win.open();
      win.body.querySelector<HTMLInputElement>('input:checked')?.focus({ preventScroll: true });
    }

    core.use(keys.menu)?.add({ caption: 'Appearance…', group: 'Configuration', order: 4.4, run: open });
  },
};

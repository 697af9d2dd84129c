// A dashboard card that opens a screen: clicked, or Enter or Space while it has the focus.

import type { Core } from '../core/core.ts';
import type { MainScreenView } from '../core/keys.ts';

/** Makes the card captioned `caption` open `open`; the cards are drawn anew, so each redraw marks it again. */
export function cardButton(core: Core, screen: MainScreenView, caption: string, open: () => void): void {
  const isCard = (target: EventTarget | null) => {
    const card = target instanceof Element ? target.closest('.card') : null;
    return card?.querySelector('.caption')?.textContent === caption;
  };
  screen.dashboard.addEventListener('click', (event) => {
    if (isCard(event.target)) open();
  });
  screen.dashboard.addEventListener('keydown', (event) => {
    if ((event.key === 'Enter' || event.key === ' ') && isCard(event.target)) {
      event.preventDefault();
      open();
    }
  });
  core.hooks.renderHooks.add({
    name: `${caption} card`,
    after() {
      for (const card of screen.dashboard.querySelectorAll('.card')) {
        if (card.querySelector('.caption')?.textContent !== caption || card.hasAttribute('role')) continue;
        card.setAttribute('role', 'button');
        card.setAttribute('tabindex', '0');
        card.classList.add('card-button');
      }
    },
  });
}

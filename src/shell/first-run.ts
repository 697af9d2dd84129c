// The welcome under the empty table while the inventory has no item in any list.

import type { Core } from '../ui/core/core.ts';
import { openFolderPicker } from '../ui/core/folder-dialog.ts';
import { keys } from '../ui/core/keys.ts';
import { h } from '../ui/dom.ts';
import { shellKeys } from './shell-api.ts';

export const WELCOME =
  'Ordvane keeps a private inventory of your firearms, suppressors, accessories, ammunition and reloading components on this computer: what you own, where it is, what it cost, with photos, receipts and NFA paperwork.';

/** Whether no list of the document holds an item. */
function inventoryEmpty(core: Core): boolean {
  return core.doc.items.length === 0 && core.doc.lists.every((list) => (list.items?.length ?? 0) === 0);
}

/** Shows the welcome after each main-screen redraw while no list holds an item. */
export function startFirstRun(core: Core): void {
  const screen = core.use(keys.mainScreen);
  if (screen === undefined) return;
  const action = (caption: string, run: () => void, primary = false) =>
    h(primary ? 'button.primary' : 'button', { type: 'button', onclick: run }, caption);
  const panel = h(
    'section.first-run',
    { hidden: true, 'aria-labelledby': 'first-run-heading' },
    h('h2#first-run-heading', {}, 'Welcome to Ordvane'),
    h('p', {}, WELCOME),
    h(
      'div.first-run-actions',
      {},
      action('Add your first item', () => core.use(keys.itemForm)?.openForm(), true),
      action('Import from Excel', () => core.use(keys.menu)?.run('Import from Excel')),
      action('Restore from backup', () => core.use(keys.menu)?.run('Back up…')),
      action('Choose where your data is kept', () => void openFolderPicker(core)),
    ),
    h(
      'p',
      {},
      h(
        'button.link-button',
        { type: 'button', onclick: () => core.use(shellKeys.instructions)?.open() },
        'Read the Instructions',
      ),
    ),
  );
  screen.emptyMessage.after(panel);
  core.hooks.renderHooks.add({
    name: 'first run',
    after() {
      const empty = inventoryEmpty(core);
      if (panel.hidden === empty) panel.hidden = !empty;
    },
  });
}

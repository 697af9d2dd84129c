// The export window: the sections to include, each with its item count, a status line, and
// "Export", which hands the chosen sections to the export.

import { collectionItems } from '../ui/core/collection.ts';
import type { FeatureModule } from '../ui/core/core.ts';
import { appWindow } from '../ui/core/windows.ts';
import { h } from '../ui/dom.ts';
import {
  exportChoice,
  exportStatus,
  NOTHING_TO_EXPORT,
  offeredSections,
  sectionLabel,
} from './export-logic.ts';
import { interchangeKeys } from './interchange-api.ts';

/** The export window; it takes over "Export to Excel" when the export is there. */
export const exportSectionChooser: FeatureModule = {
  name: 'export section chooser',
  start(core) {
    const excel = core.use(interchangeKeys.excelExport);
    if (!excel) return;
    const win = appWindow('export-window', { label: 'Export to Excel' });

    function open(): void {
      const items = collectionItems(core.doc.items);
      if (items.length === 0) {
        core.toast(NOTHING_TO_EXPORT);
        return;
      }
      // Every box starts ticked, whatever is hidden on this device.
      const boxes = offeredSections(core.cat).map((section) => ({
        section,
        box: h('input', { type: 'checkbox', checked: true, value: section.key }),
      }));
      const ticked = () => boxes.filter((b) => b.box.checked).map((b) => b.section.key);
      const status = h('p.export-status', { role: 'status', 'aria-live': 'polite' });
      const refresh = () => {
        status.textContent = exportStatus(collectionItems(core.doc.items), ticked());
      };
      for (const { box } of boxes) box.addEventListener('change', refresh);
      const cancel = h('button', { type: 'button', onclick: () => win.close() }, 'Cancel');
      const go = h(
        'button.primary',
        {
          type: 'button',
          onclick: () => {
            const choice = exportChoice(core.cat, collectionItems(core.doc.items), ticked());
            if (!choice.ok) {
              status.textContent = choice.status;
              return;
            }
            win.close();
            void excel?.exportX(choice.items, choice.types);
          },
        },
        'Export',
      );
      win.body.replaceChildren(
        h('h2', {}, 'Export to Excel'),
        h(
          'p.note',
          {},
          'Choose which sections to include. Each section becomes its own sheet in the spreadsheet. This is the list ',
          h('b', {}, core.doc.curName()),
          '.',
        ),
        h(
          'div.checks.export-sections',
          { role: 'group', 'aria-label': 'Sections' },
          ...boxes.map(({ section, box }) => h('label.check', {}, box, ' ', sectionLabel(section, items))),
        ),
        status,
        h('div.buttons', {}, cancel, go),
      );
      refresh();
      win.open();
      boxes[0]?.box.focus();
    }

    excel.setOpener(open);
  },
};

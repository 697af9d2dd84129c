// Per-section table columns: every type has its own choice of columns, set in Manage fields in
// one "Table columns: …" group per shown section type, in place of the single "Table columns"
// group. The main table and the Reloading panel take their columns from here.

import { h } from '../dom.ts';
import { sectionShown } from './catalogue.ts';
import type { Core, FeatureModule } from './core.ts';
import { keys, type SectionColumnsApi } from './keys.ts';
import { fieldsGroup } from './manage-fields.ts';
import {
  candidates,
  carriedOver,
  columnsHeading,
  defaultKeys,
  resetColumns,
  toggledColumn,
  visibleColumns,
} from './section-columns-logic.ts';

function startSectionColumns(core: Core): void {
  const carried = carriedOver(core.prefs(), core.cat);
  if (carried) core.setPrefs(carried);

  function sectionColumns(type: string) {
    if (type === '' || !core.cat.types.has(type)) return null;
    return visibleColumns(core.cat, type, core.doc.custom, core.prefs()).map(({ key, header }) => ({
      key,
      header,
    }));
  }

  function toggleSectionColumn(type: string, key: string, shown: boolean): void {
    if (!core.cat.types.has(type)) return;
    const defaults = defaultKeys(core.cat, type, candidates(core.cat, type, core.doc.custom));
    core.setPrefs(toggledColumn(core.prefs(), type, key, shown, defaults));
    core.render();
  }

  function resetSectionColumns(type: string): void {
    core.setPrefs(resetColumns(core.prefs(), type));
    core.render();
    const fields = core.use(keys.manageFields);
    if (fields?.isOpen()) fields.openFields();
  }

  function group(type: string): HTMLElement {
    const visible = new Set(visibleColumns(core.cat, type, core.doc.custom, core.prefs()).map((c) => c.key));
    const checks = candidates(core.cat, type, core.doc.custom).map((c) => {
      const box = h('input', {
        type: 'checkbox',
        checked: visible.has(c.key),
        dataset: { focus: `tc:${type}:${c.key}` },
        onchange: () => toggleSectionColumn(type, c.key, box.checked),
      });
      return h('label.check', {}, box, ' ', c.label);
    });
    return fieldsGroup(
      columnsHeading(core.cat, type),
      h('div.checks', {}, ...checks),
      h(
        'div.buttons.fields-reset',
        {},
        h(
          'button',
          {
            type: 'button',
            dataset: { focus: `tc-reset:${type}` },
            onclick: () => resetSectionColumns(type),
          },
          'Reset these columns',
        ),
      ),
    );
  }

  if (core.use(keys.manageFields)) {
    core.hooks.fieldsDialogHooks.add({
      name: 'per-section columns',
      after({ view }) {
        const old = view.group('Table columns');
        if (!old) return;
        const prefs = core.prefs();
        for (const type of core.cat.typeOrder) {
          if (sectionShown(type, prefs)) old.before(group(type));
        }
        old.remove();
      },
    });
  }

  const api: SectionColumnsApi = {
    columns: () => {
      const type = core.use(keys.sectionTabs)?.currentSectionType() ?? '';
      return sectionColumns(type);
    },
    sectionColumns,
    toggleSectionColumn,
    resetSectionColumns,
  };
  core.provide(keys.sectionColumns, api);
  core.render();
}

/** Per-section columns for the main table, the Reloading panel and Manage fields. */
export const sectionColumns: FeatureModule = { name: 'per-section columns', start: startSectionColumns };

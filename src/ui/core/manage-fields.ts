// The Manage fields window: which form fields, table columns, sections and main-screen panels
// this device shows, and the custom fields of the current list. The core builds the heading, the
// "Table columns" group, one group per type and the "Custom fields" group; additions at
// `fieldsDialogHooks` add the "Main screen" and "Sections to show" groups and fold the groups.

import { h } from '../dom.ts';
import { allColumns, fieldsOf } from './catalogue.ts';
import { type Core, type FeatureModule, VIEW_PREFS_KEY } from './core.ts';
import {
  type FieldGroupsApi,
  type FieldsDialogView,
  keys,
  type MainScreenView,
  type ManageFieldsApi,
} from './keys.ts';
import { emptyFilters } from './main-screen-logic.ts';
import {
  buildCustomField,
  CollapseState,
  columnTicked,
  customFieldLine,
  deleteFieldQuestion,
  FIELD_KINDS,
  FIELD_TEXTS,
  formFieldsHeading,
  formFieldTicked,
  isFieldGroup,
  isPanelKey,
  isSectionKey,
  PANELS,
  panelShown,
  prefsWithNewField,
  removeCustomField,
  SECTIONS,
  sectionTicked,
  withKeyShown,
} from './manage-fields-logic.ts';
import type { PanelKey, SectionKey } from './model.ts';
import { reportError } from './report-error.ts';
import { appWindow, DELETE_YES } from './windows.ts';

/** A group of the window: its heading (kept in `data-heading`) and its content below. */
export function fieldsGroup(heading: string, ...content: (Node | string)[]): HTMLElement {
  return h(
    'section.fields-group',
    { dataset: { heading } },
    h('h3.fields-head', {}, heading),
    h('div.fields-content', {}, ...content),
  );
}

/** A group's heading text. */
export function groupHeading(group: HTMLElement): string {
  return group.dataset.heading ?? group.querySelector('.fields-head')?.textContent ?? '';
}

function makeView(): FieldsDialogView {
  const tools = h('div.fields-tools');
  const groups = h('div.fields-groups');
  const root = h('div.manage-fields');
  const view: FieldsDialogView = {
    root,
    tools,
    groups,
    group(heading) {
      for (const group of groups.querySelectorAll<HTMLElement>(':scope > .fields-group')) {
        if (groupHeading(group) === heading) return group;
      }
      return null;
    },
  };
  return view;
}

/** A labelled checkbox that reports its new state. */
function checkbox(
  label: string,
  ticked: boolean,
  focusKey: string,
  onchange: (checked: boolean) => void,
): HTMLElement {
  const box = h('input', {
    type: 'checkbox',
    checked: ticked,
    dataset: { focus: focusKey },
    onchange: () => onchange(box.checked),
  });
  return h('label.check', {}, box, ' ', label);
}

/** Builds the Manage fields window, adds its menu entry and publishes "manageFields". */
export function createManageFields(core: Core): ManageFieldsApi {
  const doc = core.doc;
  const win = appWindow('fields-window', { label: 'Manage fields', wide: true });
  win.dialog.setAttribute('aria-labelledby', 'fields-window-title');
  let shown: FieldsDialogView | null = null;
  // The add form of the build on show.
  let addName: HTMLInputElement | null = null;
  let addKind: HTMLSelectElement | null = null;
  let addChoices: HTMLInputElement | null = null;
  let addTypes: HTMLInputElement[] = [];

  const syncForm = () => core.use(keys.itemForm)?.syncTypeSelect();

  function tableColumnsGroup(): HTMLElement {
    const prefs = core.prefs();
    return fieldsGroup(
      'Table columns',
      h(
        'div.checks',
        {},
        ...allColumns(core.cat, doc.custom).map((column) =>
          checkbox(column.header, columnTicked(prefs, column.key), `col:${column.key}`, (on) =>
            toggleHiddenField('cols', column.key, on),
          ),
        ),
      ),
    );
  }

  function formFieldsGroup(type: string): HTMLElement {
    const prefs = core.prefs();
    return fieldsGroup(
      formFieldsHeading(core.cat, type),
      h(
        'div.checks',
        {},
        ...fieldsOf(core.cat, type, doc.custom).map((field) =>
          checkbox(field.label, formFieldTicked(prefs, type, field.key), `field:${type}:${field.key}`, (on) =>
            toggleHiddenField(type, field.key, on),
          ),
        ),
      ),
    );
  }

  function customGroup(): HTMLElement {
    const content: (Node | string)[] = [];
    try {
      const note = core.use(keys.customFieldsNote)?.block();
      if (note) content.push(note);
    } catch (error) {
      // The window opens without the note.
      reportError(error, 'custom fields note');
    }
    if (doc.custom.length === 0) content.push(h('p.note.fields-none', {}, FIELD_TEXTS.noneYet));
    for (const field of doc.custom) {
      content.push(
        h(
          'div.fields-custom-row',
          { dataset: { id: field.id } },
          h('span', {}, customFieldLine(core.cat, field)),
          h(
            'button.danger',
            {
              type: 'button',
              dataset: { focus: `del:${field.id}` },
              onclick: () => void delCustom(field.id),
            },
            'Delete',
          ),
        ),
      );
    }

    const name = h('input#fields-new-name', {
      type: 'text',
      autocomplete: 'off',
      dataset: { focus: 'add-name' },
      onkeydown: (event: KeyboardEvent) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          addCustom();
        }
      },
    });
    const kind = h(
      'select#fields-new-kind',
      { dataset: { focus: 'add-kind' } },
      ...FIELD_KINDS.map((k) => h('option', { value: k.code }, k.label)),
    );
    const choices = h('input#fields-new-choices', {
      type: 'text',
      autocomplete: 'off',
      dataset: { focus: 'add-choices' },
    });
    const choicesRow = h(
      'div.fields-add-row',
      { hidden: true },
      h('label', { for: 'fields-new-choices' }, 'Dropdown choices (comma-separated)'),
      choices,
    );
    kind.addEventListener('change', () => {
      choicesRow.hidden = kind.value !== 's';
    });
    const types = core.cat.typeOrder.map((type) =>
      h('input', { type: 'checkbox', checked: true, value: type, dataset: { focus: `on:${type}` } }),
    );
    addName = name;
    addKind = kind;
    addChoices = choices;
    addTypes = types;
    content.push(
      h(
        'div.fields-add',
        {},
        h('div.fields-add-row', {}, h('label', { for: 'fields-new-name' }, 'New field name'), name),
        h('div.fields-add-row', {}, h('label', { for: 'fields-new-kind' }, 'Field type'), kind),
        choicesRow,
        h(
          'div.checks.fields-add-types',
          { role: 'group', 'aria-label': 'Item types' },
          ...types.map((box) =>
            h('label.check', {}, box, ' ', core.cat.types.get(box.value)?.name ?? box.value),
          ),
        ),
        h(
          'div.fields-add-actions',
          {},
          h(
            'button.primary',
            { type: 'button', dataset: { focus: 'add' }, onclick: () => addCustom() },
            'Add custom field',
          ),
        ),
      ),
    );
    return fieldsGroup('Custom fields', ...content);
  }

  function build(view: FieldsDialogView): void {
    view.groups.replaceChildren(
      tableColumnsGroup(),
      ...core.cat.typeOrder.map((type) => formFieldsGroup(type)),
      customGroup(),
    );
    view.root.replaceChildren(
      h('h2#fields-window-title', {}, 'Manage fields'),
      h('p.note', {}, FIELD_TEXTS.note),
      view.tools,
      view.groups,
      h(
        'div.buttons',
        {},
        h('button', { type: 'button', dataset: { focus: 'show-all' }, onclick: () => showAll() }, 'Show all'),
        h('button', { type: 'button', dataset: { focus: 'done' }, onclick: () => win.close() }, 'Done'),
      ),
    );
  }

  // A rebuild replaces the control that had the focus: its counterpart takes it back, or, when
  // that is gone (a deleted field's button), its group's heading.
  function focusState(): { key?: string; heading?: string } {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !win.dialog.contains(active)) return {};
    const group = active.closest<HTMLElement>('.fields-group');
    return { key: active.dataset.focus, heading: group ? groupHeading(group) : undefined };
  }

  function restoreFocus(view: FieldsDialogView, state: { key?: string; heading?: string }): void {
    const all = [...view.root.querySelectorAll<HTMLElement>('[data-focus]')];
    const same = state.key === undefined ? undefined : all.find((el) => el.dataset.focus === state.key);
    if (same && same.getClientRects().length > 0) {
      same.focus();
      return;
    }
    if (state.heading === undefined) return;
    view.group(state.heading)?.querySelector<HTMLElement>('.fields-toggle')?.focus();
  }

  function openFields(): void {
    const alreadyOpen = win.isOpen();
    const focus = alreadyOpen ? focusState() : {};
    const scroll = win.dialog.scrollTop;
    const view = makeView();
    core.hooks.fieldsDialogHooks.run({ alreadyOpen, view }, () => build(view));
    shown = view;
    win.body.replaceChildren(view.root);
    if (!alreadyOpen) {
      win.open();
      return;
    }
    win.dialog.scrollTop = scroll;
    restoreFocus(view, focus);
  }

  function toggleHiddenField(group: string, key: string, shownNow: boolean): void {
    if (!isFieldGroup(core.cat, group) || typeof key !== 'string' || key === '') return;
    core.setPrefs(withKeyShown(core.prefs(), group, key, shownNow));
    core.render();
  }

  function addCustom(): void {
    if (!addName || !addKind || !addChoices) return;
    const result = buildCustomField(
      {
        name: addName.value,
        kind: addKind.value,
        choices: addChoices.value,
        types: addTypes.filter((box) => box.checked).map((box) => box.value),
      },
      core.cat,
      doc.custom,
      () => doc.newCustomFieldId(),
    );
    if (!result.ok) {
      core.toast(result.message);
      return;
    }
    doc.custom = [...doc.custom, result.field];
    doc.syncCur();
    core.setPrefs(prefsWithNewField(core.prefs(), result.field.id));
    void core.persist();
    if (win.isOpen()) openFields();
    core.render();
    core.toast(FIELD_TEXTS.added);
  }

  async function delCustom(id: string): Promise<boolean> {
    const field = doc.custom.find((f) => f.id === id);
    if (!field) return false;
    if (!(await core.confirm(deleteFieldQuestion(field.name), DELETE_YES))) return false;
    // The list may have been switched or the field removed while the question was up.
    if (!doc.custom.includes(field)) return false;
    doc.custom = removeCustomField(doc.items, doc.custom, id);
    doc.syncCur();
    void core.persist();
    if (win.isOpen()) openFields();
    core.render();
    return true;
  }

  function setPanelShown(panel: PanelKey, shownNow: boolean): void {
    if (!isPanelKey(panel)) return;
    core.setPrefs(withKeyShown(core.prefs(), 'ui', panel, shownNow));
    // No hidden filter may keep narrowing the table.
    if (panel === 'flt' && !shownNow) Object.assign(core.filters, emptyFilters());
    core.render();
  }

  function setSectionShown(section: SectionKey, shownNow: boolean): void {
    if (!isSectionKey(section)) return;
    core.setPrefs(withKeyShown(core.prefs(), 'sec', section, shownNow));
    core.render();
    syncForm();
  }

  function showAll(): void {
    core.setPrefs({});
    core.settings.remove(VIEW_PREFS_KEY);
    if (win.isOpen()) openFields();
    core.render();
    syncForm();
  }

  win.dialog.addEventListener('close', () => {
    shown = null;
  });

  const api: ManageFieldsApi = {
    openFields,
    isOpen: () => win.isOpen(),
    view: () => (win.isOpen() ? shown : null),
    toggleHiddenField,
    saveHid: () => core.setPrefs(core.prefs()),
    saveCustom: () => void core.persist(),
    addCustom,
    delCustom,
    setPanelShown,
    setSectionShown,
    showAll,
  };
  core.use(keys.menu)?.add({ caption: 'Manage fields', group: 'Configuration', order: 4.1, run: openFields });
  core.provide(keys.manageFields, api);
  return api;
}

function hidePanels(core: Core, view: MainScreenView): void {
  const prefs = core.prefs();
  view.dashboard.hidden = !panelShown(prefs, 'dash');
  view.filterRow.hidden = !panelShown(prefs, 'flt');
}

/** Hides the dashboard and the filter row as chosen in Manage fields, and adds the "Main screen" group. */
export const mainScreenPanels: FeatureModule = {
  name: 'main-screen panels',
  start(core) {
    if (core.use(keys.mainScreen) !== undefined) {
      core.hooks.renderHooks.add({ name: 'main-screen panels', after: ({ view }) => hidePanels(core, view) });
    }
    const fields = core.use(keys.manageFields);
    if (!fields) return;
    core.hooks.fieldsDialogHooks.add({
      name: 'main-screen panels',
      after(context) {
        const { view } = context;
        const prefs = core.prefs();
        view.groups.prepend(
          fieldsGroup(
            'Main screen',
            h(
              'div.checks',
              {},
              ...PANELS.map((panel) =>
                checkbox(panel.label, panelShown(prefs, panel.key), `panel:${panel.key}`, (on) =>
                  fields.setPanelShown(panel.key, on),
                ),
              ),
            ),
          ),
        );
      },
    });
  },
};

function setCollapsed(group: HTMLElement, collapsed: boolean): void {
  const toggle = group.querySelector<HTMLButtonElement>(':scope > .fields-head > button.fields-toggle');
  const content = group.querySelector<HTMLElement>(':scope > .fields-content');
  if (!toggle || !content) return;
  toggle.textContent = `${collapsed ? '▸' : '▾'} ${groupHeading(group)}`;
  toggle.setAttribute('aria-expanded', String(!collapsed));
  content.hidden = collapsed;
  group.classList.toggle('collapsed', collapsed);
}

// Every heading becomes a button that folds its group; a button in a heading keeps the heading
// in the outline and gets Enter and Space from the browser.
function makeCollapsible(view: FieldsDialogView, state: CollapseState): void {
  let serial = 0;
  for (const group of view.groups.querySelectorAll<HTMLElement>(':scope > .fields-group')) {
    const head = group.querySelector<HTMLElement>(':scope > .fields-head');
    const content = group.querySelector<HTMLElement>(':scope > .fields-content');
    if (!head || !content) continue;
    const heading = groupHeading(group);
    group.dataset.heading = heading;
    content.id = `fields-group-${++serial}`;
    const toggle = h('button.fields-toggle', {
      type: 'button',
      'aria-controls': content.id,
      dataset: { focus: `group:${heading}` },
      onclick: () => setCollapsed(group, state.toggle(heading)),
    });
    head.replaceChildren(toggle);
    setCollapsed(group, state.collapsed(heading));
  }
}

function groupsOf(view: FieldsDialogView): HTMLElement[] {
  return [...view.groups.querySelectorAll<HTMLElement>(':scope > .fields-group')];
}

/** The "Sections to show" group, the "Collapse all" and "Expand all" buttons, and collapsible groups. */
export const sectionsAndGroups: FeatureModule = {
  name: 'sections to show and collapsible groups',
  start(core) {
    const fields = core.use(keys.manageFields);
    if (!fields) return;
    const state = new CollapseState();

    function setAllGroupsCollapsed(collapsed: boolean): void {
      const view = fields?.view();
      if (!view) return;
      const groups = groupsOf(view);
      state.setAll(groups.map(groupHeading), collapsed);
      for (const group of groups) setCollapsed(group, collapsed);
    }

    core.hooks.fieldsDialogHooks.add({
      name: 'sections to show and collapsible groups',
      before(context) {
        if (!context.alreadyOpen) state.forget();
      },
      after(context) {
        const { view } = context;
        const prefs = core.prefs();
        view.tools.append(
          h(
            'button',
            {
              type: 'button',
              dataset: { focus: 'collapse-all' },
              onclick: () => setAllGroupsCollapsed(true),
            },
            'Collapse all',
          ),
          h(
            'button',
            { type: 'button', dataset: { focus: 'expand-all' }, onclick: () => setAllGroupsCollapsed(false) },
            'Expand all',
          ),
        );
        const sections = fieldsGroup(
          'Sections to show',
          h(
            'div.checks',
            {},
            ...SECTIONS.map((section) =>
              checkbox(section.label, sectionTicked(prefs, section.key), `section:${section.key}`, (on) =>
                fields.setSectionShown(section.key, on),
              ),
            ),
          ),
          h('p.note', {}, FIELD_TEXTS.sectionsNote),
        );
        const main = view.group('Main screen');
        if (main) main.after(sections);
        else view.groups.prepend(sections);
        makeCollapsible(view, state);
      },
    });
    const api: FieldGroupsApi = { setAllGroupsCollapsed };
    core.provide(keys.fieldGroups, api);
  },
};

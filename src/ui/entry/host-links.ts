// Host firearm links and battery check reminders: suppressors and accessories follow their host
// firearm through renames, the forms lead from a firearm to what is attached and back, and
// electronic accessories are reminded of their battery or charge checks in a banner, in the
// table and as a desktop notification at most once a day.

import { isReloadingType, sectionShown } from '../core/catalogue.ts';
import { inCollection, isDisposed } from '../core/collection.ts';
import type { Core, FeatureModule } from '../core/core.ts';
import { collatorFor } from '../core/format.ts';
import type { SaveItemContext } from '../core/hooks.ts';
import { type ItemFormApi, keys } from '../core/keys.ts';
import type { Item } from '../core/model.ts';
import { foldedLines, HiddenUntilDue } from '../core/reminder-fold.ts';
import { ItemChanges } from '../core/table/changes.ts';
import { h } from '../dom.ts';
import { entryKeys, type HostLinksApi } from './entry-api.ts';
import {
  attachedKind,
  attachedTo,
  type DueItem,
  daysLeft,
  dueItems,
  dueStatus,
  FirearmIndex,
  firearmLabel,
  HOSTED,
  hasReminder,
  itemName,
  labelKey,
  mediumDate,
  NOTE_KEY,
  notificationBody,
  previewNextCheck,
  readNoteDay,
  relink,
  resolveSaved,
  TEXTS,
  takeAlong,
  today,
  unlinkDeleted,
  workOutNextCheck,
} from './host-links-logic.ts';
import { allEntries } from './type-search.ts';

/**
 * Counted from when the feature starts; later checks come from the interval and from the page
 * becoming visible again.
 */
const FIRST_CHECK_MS = 2500;
const CHECK_EVERY_MS = 30 * 60 * 1000;
/** Lines of the reminder banner per part. */
const BANNER_PART = 50;
/**
 * These cells are shown or hidden together by battery(). The "elec" field that decides it is left
 * out, so it stays visible and can be switched back.
 */
const BATTERY_FIELDS = ['batt', 'battq', 'remind', 'lastchk', 'nextchk'];

/**
 * Taken before a save and read after it. The count tells a newly added item from an edit, and
 * oldLabel is the firearm's label before the save, or empty when no firearm was being edited.
 */
interface SaveNote {
  readonly edit: Item | undefined;
  readonly count: number;
  readonly oldLabel: string;
}

function startHostLinks(core: Core): void {
  const collator = collatorFor();
  const screen = core.use(keys.mainScreen);
  const form = core.use(keys.itemForm);
  let unsaved = false;
  const hiding = new HiddenUntilDue(core.settings, 'battery');
  let bannerOpen = false;
  let askedPermission = false;
  let now = today();
  const notes = new WeakMap<SaveItemContext, SaveNote>();

  const accessoriesShown = () => sectionShown('accessory', core.prefs());

  function hostOf(item: Item): Item | undefined {
    if (item.hostId === undefined && item.host === undefined) return undefined;
    return new FirearmIndex(core.doc.items).hostOf(item);
  }

  async function jump(id: string, force = false): Promise<boolean> {
    const target = core.doc.items.find((i) => i.id === id);
    if (!target) return false;
    if (!force && unsaved && form?.isOpen() && !(await core.confirm(TEXTS.leave))) return false;
    form?.closeForm();
    unsaved = false;
    core.use(keys.sectionTabs)?.goToSection(isReloadingType(target.type) ? 'reload' : target.type);
    form?.openForm(id);
    return true;
  }

  // ----- Main screen: relinking, the banner, the table marks and the Accessories card

  const bannerLines = h('div.check-lines');
  const bannerMore = h('div.reminder-more-place');
  const banner = h(
    'section.check-banner',
    { hidden: true, 'aria-labelledby': 'check-banner-title' },
    h(
      'div.check-banner-head',
      {},
      h('h2#check-banner-title', {}, TEXTS.bannerTitle),
      bannerMore,
      h(
        'button.check-hide',
        {
          type: 'button',
          'aria-label': 'Hide this reminder',
          title: 'Hide until the next check is due',
          onclick: () => {
            const lines = dueLines();
            hiding.hide(lines.map((line) => line.key));
            hiddenFor = lines;
            drawnLines = null;
            banner.hidden = true;
          },
        },
        'Hide',
      ),
    ),
    bannerLines,
  );
  screen?.banner.append(banner);

  function checked(id: string): void {
    const item = core.doc.items.find((i) => i.id === id);
    if (!item) return;
    item.lastchk = today();
    workOutNextCheck(item, today());
    void core.persist([item]);
    core.render();
    core.toast(`Marked checked. Next check: ${mediumDate(String(item.nextchk ?? ''))}`);
  }

  // The walks over every item follow the document's change notices: a search keystroke or a
  // sort pays for none of them, and a saved edit only for what it can have changed.
  const toRelink = new ItemChanges(core.doc);
  const toRecheck = new ItemChanges(core.doc);

  let linkedFor: {
    index: FirearmIndex;
    /** Each firearm's label as it was when the index was made. */
    labels: Map<Item, string>;
  } | null = null;
  function relinkIfChanged(): void {
    const { items } = core.doc;
    const look = toRelink.look(items);
    const changed = look.changed;
    const kept = linkedFor;
    if (!look.all && look.sameList && kept !== null) {
      // A firearm whose label changed (or that became or stopped being one) can change any link;
      // otherwise only the changed suppressors and accessories are linked again.
      let firearms = false;
      const hosted: Item[] = [];
      for (const item of changed) {
        const known = kept.labels.get(item);
        if (item.type === 'firearm') {
          if (known !== firearmLabel(item) || kept.index.byIdOf(item.id) !== item) firearms = true;
        } else if (known !== undefined || kept.index.byIdOf(item.id) !== undefined) firearms = true;
        else if (HOSTED.has(item.type)) hosted.push(item);
      }
      if (!firearms) {
        relink(hosted, kept.index);
        return;
      }
    }
    const labels = new Map<Item, string>();
    for (const item of items) if (item.type === 'firearm') labels.set(item, firearmLabel(item));
    const index = new FirearmIndex(items, labels);
    relink(items, index);
    linkedFor = { index, labels };
  }

  /** `key` names the reminder until it falls due again, with another next check. */
  type BannerLine = { id: string; key: string; name: string; batt: string; status: string; urgent: boolean };
  // The due checks of a day, kept while the list, the shown sections and every accessory stay
  // the same: the banner and the notification check both read them. Each accessory's days left
  // are kept too, until it changes.
  const daysKept = new WeakMap<Item, { day: string; days: number | null }>();
  let dueFor: {
    day: string;
    shown: boolean;
    due: DueItem[];
  } | null = null;
  function dueOn(day: string): DueItem[] {
    const { items } = core.doc;
    const shown = accessoriesShown();
    const look = toRecheck.look(items);
    const changed = look.changed;
    for (const item of changed) daysKept.delete(item);
    const kept = dueFor;
    if (kept !== null && look.sameList && kept.day === day && kept.shown === shown && !look.all) {
      let touched = false;
      let listed: Set<Item> | null = null;
      for (const item of changed) {
        if (item.type !== 'accessory') {
          listed ??= new Set(kept.due.map((d) => d.item));
          if (!listed.has(item)) continue;
        }
        touched = true;
        break;
      }
      if (!touched) return kept.due;
    }
    if (look.all) dueFor = null;
    const due = shown
      ? dueItems(items, day, 7, (item) => {
          const known = daysKept.get(item);
          if (known?.day === day) return known.days;
          const days = daysLeft(item, day);
          daysKept.set(item, { day, days });
          return days;
        })
      : [];
    dueFor = { day, shown, due };
    return due;
  }

  let linesFor: { due: DueItem[]; lines: BannerLine[] } | null = null;
  function dueLines(): BannerLine[] {
    const due = dueOn(now);
    if (linesFor?.due === due) return linesFor.lines;
    const lines = due.map(({ item, days }) => ({
      id: item.id,
      key: `${item.id}|${String(item.nextchk ?? '')}`,
      name: itemName(item),
      batt: String(item.batt ?? '').trim(),
      status: dueStatus(days),
      urgent: days <= 0,
    }));
    linesFor = { due, lines };
    return lines;
  }

  let drawnBanner = '';
  let drawnLines: BannerLine[] | null = null;
  let hiddenFor: BannerLine[] | null = null;
  function drawBanner(): void {
    const lines = dueLines();
    // The hidden reminders are looked at again only when the due lines changed.
    const hide =
      lines.length === 0 ||
      lines === hiddenFor ||
      (lines !== drawnLines && hiding.hidden(lines.map((line) => line.key)));
    if (hide) {
      if (!banner.hidden) banner.hidden = true;
      hiddenFor = lines;
      drawnBanner = '';
      drawnLines = null;
      return;
    }
    hiddenFor = null;
    if (banner.hidden) banner.hidden = false;
    // Drawn again only when what it shows changed, so a focused button keeps its focus.
    if (lines === drawnLines) return;
    drawnLines = lines;
    const key = JSON.stringify([lines, bannerOpen]);
    if (key === drawnBanner) return;
    drawnBanner = key;
    const fold = foldedLines(lines, bannerOpen, () => {
      bannerOpen = !bannerOpen;
      drawnLines = null;
      drawBanner();
      bannerMore.querySelector<HTMLButtonElement>('.reminder-more')?.focus();
    });
    bannerMore.replaceChildren(...(fold.button ? [fold.button] : []));
    const items = fold.shown.map((line) =>
      h(
        'li.check-line',
        { dataset: { id: line.id } },
        h('b', {}, line.name),
        line.batt === '' ? '' : ` (${line.batt})`,
        ' ',
        line.urgent ? h('strong.check-urgent', {}, line.status) : h('span', {}, line.status),
        h('button', { type: 'button', onclick: () => void jump(line.id, true) }, 'Open'),
        h('button', { type: 'button', onclick: () => checked(line.id) }, 'Checked'),
      ),
    );
    // A long list comes in parts the browser can skip while they are out of view: thousands of
    // lines would otherwise be styled again whenever the whole page is (a window opening).
    const parts: HTMLElement[] = [];
    for (let at = 0; at < items.length; at += BANNER_PART) {
      parts.push(h('ul.check-part', {}, ...items.slice(at, at + BANNER_PART)));
    }
    bannerLines.replaceChildren(...parts);
  }

  if (screen) {
    core.hooks.renderHooks.add({
      name: 'host links and check reminders',
      before() {
        now = today();
        relinkIfChanged();
      },
      after() {
        drawBanner();
      },
    });
    screen.rowHooks.add({
      name: 'check marks',
      after({ row, item, view }) {
        if (item.type !== 'accessory' || !accessoriesShown()) return;
        const days = daysLeft(item, now);
        if (days === null || days > 0) return;
        row.classList.add('check-due');
        const at = view.columns().findIndex((c) => c.header === 'Next check');
        const cell = at < 0 ? undefined : row.children[at];
        if (cell instanceof HTMLElement) {
          cell.classList.add('check-due-cell');
          cell.textContent = `🔋 ${cell.textContent ?? ''}`;
        }
      },
    });
  }

  // Counted once, then kept in step with the document's change notices: a saved edit only
  // moves an item whose type changed.
  const toCount = new ItemChanges(core.doc);
  // The type an item counts under; a disposed item counts under none.
  const countedType = (item: Item): string => (isDisposed(item) ? '' : item.type);
  let countedFor: {
    count: number;
    types: Map<Item, string>;
  } | null = null;
  function accessoryCount(): number {
    const { items } = core.doc;
    const look = toCount.look(items);
    const kept = countedFor;
    if (!look.all && look.sameList && kept !== null) {
      let known = true;
      for (const item of look.changed) {
        const was = kept.types.get(item);
        if (was === undefined) {
          known = false;
          break;
        }
        const now = countedType(item);
        if (was === now) continue;
        kept.count += (now === 'accessory' ? 1 : 0) - (was === 'accessory' ? 1 : 0);
        kept.types.set(item, now);
      }
      if (known) return kept.count;
    }
    let count = 0;
    const types = new Map<Item, string>();
    for (const item of items) {
      const type = countedType(item);
      types.set(item, type);
      if (type === 'accessory') count++;
    }
    countedFor = { count, types };
    return count;
  }

  core.hooks.statCardHooks.add({
    name: 'Accessories card',
    after({ cards }) {
      if (!accessoriesShown()) return;
      const count = accessoryCount();
      const at = cards.findIndex((c) => c.caption === 'Suppressors');
      cards.splice(at < 0 ? Math.min(1, cards.length) : at + 1, 0, { value: count, caption: 'Accessories' });
    },
  });

  // ----- Desktop notification

  function notifyCheck(): void {
    try {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const day = today();
      const due = dueOn(day).filter((d) => d.days <= 0);
      if (due.length === 0 || readNoteDay(core.settings.get(NOTE_KEY)) === day) return;
      // Stored first: a notification that fails to show is not tried again today.
      core.settings.set(NOTE_KEY, JSON.stringify(day));
      new Notification(TEXTS.noteTitle, { body: notificationBody(due.map((d) => itemName(d.item))) });
    } catch {
      // A notification that cannot be shown changes nothing else.
    }
  }
  setTimeout(notifyCheck, FIRST_CHECK_MS);
  setInterval(notifyCheck, CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    notifyCheck();
    core.render();
  });

  function askPermission(): void {
    if (askedPermission || typeof Notification === 'undefined') return;
    askedPermission = true;
    try {
      if (Notification.permission === 'default') void Notification.requestPermission().catch(() => {});
    } catch {
      // Nothing to ask.
    }
  }

  // ----- The item form

  if (form) startForm(form);

  function startForm(f: ItemFormApi): void {
    let hostRow: HTMLElement | null = null;

    f.fieldArea.addEventListener('input', (event) => changed(event.target));
    f.fieldArea.addEventListener('change', (event) => changed(event.target));

    function changed(target: EventTarget | null): void {
      if (!(target instanceof HTMLElement)) return;
      if (target.closest('.attached-block, .host-row')) return;
      unsaved = true;
      const key = target.dataset.key;
      if (key === 'host') drawHostRow();
      if (key === 'elec' || key === 'remind' || key === 'lastchk') battery();
      // A pick list's Add row may have opened under the Host Firearm field.
      if (f.currentType() !== 'firearm') queueMicrotask(placeHostRow);
    }

    function cellOf(key: string): HTMLElement | null {
      return f.fieldArea.querySelector<HTMLElement>(`:scope > .field[data-field="${key}"]`);
    }

    function placeHostRow(): void {
      const cell = cellOf('host');
      if (!hostRow || !cell) return;
      const next = cell.nextElementSibling;
      const anchor = next?.classList.contains('pick-add-row') ? next : cell;
      if (anchor.nextElementSibling !== hostRow) anchor.after(hostRow);
    }

    function drawHostRow(): void {
      if (!hostRow) return;
      const chosen = labelKey(f.control('host')?.value);
      const host =
        chosen === ''
          ? undefined
          : core.doc.items.find((i) => i.type === 'firearm' && labelKey(firearmLabel(i)) === chosen);
      hostRow.replaceChildren(
        ...(host
          ? [
              h(
                'button.host-open',
                { type: 'button', onclick: () => void jump(host.id) },
                `Open ${itemName(host)} ›`,
              ),
            ]
          : []),
      );
      placeHostRow();
    }

    function attachedBlock(firearm: Item): void {
      // What left the collection is attached to nothing in it, whatever link it kept.
      const attached = attachedTo(core.doc.items, firearm, collator).filter(inCollection);
      const content: (Node | string)[] = [h('h3', {}, TEXTS.attachedHeading)];
      if (accessoriesShown()) {
        content.push(
          h(
            'button.attached-add',
            { type: 'button', onclick: () => void addAccessory(firearm) },
            '+ Add accessory',
          ),
        );
      }
      if (attached.length === 0) content.push(h('p.note', {}, TEXTS.nothingAttached));
      for (const item of attached) {
        const serial = String(item.serial ?? '').trim();
        content.push(
          h(
            'button.attached-item',
            { type: 'button', dataset: { id: item.id }, onclick: () => void jump(item.id) },
            h('span.attached-name', {}, h('b', {}, attachedKind(item)), ` ${itemName(item)}`),
            h('span.attached-sn', {}, `${serial === '' ? '' : `SN ${serial}`} ›`),
          ),
        );
      }
      const block = h('section.attached-block.wide', {}, ...content);
      if (attached.length > 0) f.fieldArea.prepend(block);
      else f.fieldArea.append(block);
    }

    async function addAccessory(firearm: Item): Promise<void> {
      if (unsaved && !(await core.confirm(TEXTS.leave))) return;
      const label = firearmLabel(firearm);
      f.closeForm();
      f.openForm();
      if (!f.selectType('accessory')) {
        core.toast(TEXTS.turnOnAccessories);
        return;
      }
      const control = f.control('host');
      if (control) {
        if (control instanceof HTMLSelectElement) allEntries(control);
        if (control instanceof HTMLSelectElement && ![...control.options].some((o) => o.value === label)) {
          control.append(h('option', { value: label }, label));
        }
        control.value = label;
        control.dispatchEvent(new Event('change', { bubbles: true }));
      }
      unsaved = false;
    }

    function battery(): void {
      const elec = f.control('elec')?.value.trim() === 'Yes';
      for (const key of BATTERY_FIELDS) {
        const cell = cellOf(key);
        if (cell) cell.hidden = !elec;
      }
      for (const extra of f.fieldArea.querySelectorAll<HTMLElement>('.check-extra')) extra.hidden = !elec;
      const next = f.control('nextchk');
      if (next) {
        next.value = previewNextCheck(
          f.control('elec')?.value.trim() ?? '',
          f.control('remind')?.value.trim() ?? '',
          f.control('lastchk')?.value ?? '',
          today(),
        );
      }
    }

    function batteryControls(): void {
      const next = f.control('nextchk');
      if (next instanceof HTMLInputElement) {
        next.readOnly = true;
        next.title = TEXTS.nextHint;
        next.closest('.field')?.append(h('small.field-hint', {}, TEXTS.nextHint));
      }
      const lastCell = cellOf('lastchk');
      if (lastCell) {
        lastCell.after(
          h(
            'div.check-extra.check-today',
            {},
            h(
              'button',
              {
                type: 'button',
                onclick: () => {
                  const last = f.control('lastchk');
                  if (!last) return;
                  last.value = today();
                  unsaved = true;
                  battery();
                },
              },
              'Checked today',
            ),
          ),
        );
      }
      const noteAfter = cellOf('nextchk') ?? lastCell;
      noteAfter?.after(h('p.note.check-extra.check-note.wide', {}, TEXTS.checkNote));
      battery();
    }

    core.hooks.formDrawHooks.add({
      name: 'host links and check reminders',
      after({ type }) {
        unsaved = false;
        hostRow = null;
        const edited = f.editing();
        if (type === 'firearm' && edited?.type === 'firearm') attachedBlock(edited);
        if (HOSTED.has(type) && cellOf('host')) {
          hostRow = h('div.host-row.wide');
          drawHostRow();
        }
        if (type === 'accessory') batteryControls();
      },
    });

    core.hooks.saveItemHooks.add({
      name: 'host links and check reminders',
      before(context) {
        const edit = context.edit;
        notes.set(context, {
          edit,
          count: core.doc.items.length,
          oldLabel: edit?.type === 'firearm' ? firearmLabel(edit) : '',
        });
      },
      after(context, outcome) {
        const note = notes.get(context);
        if (!note || !outcome.done || outcome.result !== true || f.isOpen()) return;
        const items = core.doc.items;
        const saved =
          (note.edit && items.find((i) => i.id === note.edit?.id)) ??
          (items.length > note.count ? items.at(-1) : undefined);
        if (!saved) return;
        const before = linkState(saved);
        const touched = new Set<Item>();
        if (HOSTED.has(saved.type)) resolveSaved(saved, items);
        if (saved.type === 'firearm')
          for (const item of takeAlong(saved, note.oldLabel, items)) touched.add(item);
        if (saved.type === 'accessory') workOutNextCheck(saved, today());
        if (linkState(saved) !== before) touched.add(saved);
        // The form's own save has written and drawn the item; only what this rule changed on top
        // of it is saved and drawn again.
        if (touched.size > 0) {
          void core.persist([...touched]);
          core.render();
        }
        if (hasReminder(saved)) askPermission();
        unsaved = false;
      },
    });

    // The core's redraw after a delete already relinks, so what was attached is noted first.
    const attachedBefore = new WeakMap<object, Item[]>();
    core.hooks.deleteItemHooks.add({
      name: 'host links and check reminders',
      before(context) {
        if (context.item.type !== 'firearm') return;
        attachedBefore.set(context, attachedTo(core.doc.items, context.item, collator));
      },
      after(context, outcome) {
        const attached = attachedBefore.get(context) ?? [];
        if (outcome.result !== true || attached.length === 0) return;
        for (const item of attached) unlinkDeleted(context.item.id, [item]);
        void core.persist(attached);
        core.render();
      },
    });
  }

  relink(core.doc.items);
  const api: HostLinksApi = {
    hostOf,
    attachedTo: (firearm) => attachedTo(core.doc.items, firearm, collator),
    jump,
  };
  core.provide(entryKeys.hostLinks, api);
}

/** The members the save rules of this module may change on the saved item. */
function linkState(item: Item): string {
  // In an array, JSON writes undefined as null, so a missing member and a null one compare as
  // equal.
  return JSON.stringify([item.host, item.hostId, item.lastchk, item.nextchk]);
}

/** Host firearm links and battery check reminders; needs the accessory section's lists. */
export const hostLinks: FeatureModule = {
  name: 'host links and check reminders',
  start(core) {
    if (core.use(entryKeys.accessories) === undefined) return;
    startHostLinks(core);
  },
};

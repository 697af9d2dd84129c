// The Model pick list that follows the chosen maker, and the accessory brand taken from a
// chosen model.

import type { ItemFormApi } from '../core/keys.ts';
import { ADD_NEW_VALUE, brandOf, keptModel, type PickContext } from './pick-lists-logic.ts';
import { allEntries, remember, type TypeSearch } from './type-search.ts';

/** What the model lists need from the pick lists of the open form. */
export interface ModelEnv {
  readonly form: ItemFormApi;
  readonly search: TypeSearch;
  /** The field and type of a drawn pick list, if the drop-down is one. */
  pickOf(select: HTMLSelectElement): { readonly field: string; readonly type: string } | undefined;
  /** Refills a pick list for a value (the drop-down's search box is the caller's). */
  fill(select: HTMLSelectElement, value: string): void;
  /** The key of the form's Manufacturer value. */
  curMfr(): string;
  /** What the pick-list rules read, for the chosen maker. */
  context(maker: string): PickContext;
  /** Adds an entry at the end of a pick list's user group. */
  appendUserEntry(select: HTMLSelectElement, text: string): void;
  /** Reports a changed value as a choice, so the other additions follow. */
  signal(control: HTMLElement): void;
}

function modelPick(env: ModelEnv): HTMLSelectElement | undefined {
  const select = env.form.control('model');
  if (!(select instanceof HTMLSelectElement) || env.pickOf(select)?.field !== 'model') return undefined;
  return select;
}

/**
 * Rebuilds the form's Model pick list for the chosen maker. A chosen model that belongs to
 * another maker, or that the model test rejects, is cleared; the change is reported.
 */
export function refreshModels(env: ModelEnv): void {
  const select = modelPick(env);
  const pick = select && env.pickOf(select);
  if (!select || !pick) return;
  const before = select.value;
  const keep = keptModel(before === ADD_NEW_VALUE ? '' : before, pick.type, env.context(env.curMfr()));
  const box = env.search.box(select);
  const typing = box !== undefined && box === select.ownerDocument.activeElement;
  env.search.remove(select);
  env.fill(select, keep);
  remember(select, select.value);
  env.search.enhance(select);
  if (typing) (env.search.box(select) ?? select).focus();
  if (select.value !== before) env.signal(select);
}

/**
 * On the accessory form, a chosen model fills a blank Manufacturer with the brand whose row
 * first holds it; the Model list then follows that brand. A filled Manufacturer never changes.
 */
export function brandFromModel(env: ModelEnv): void {
  if (env.form.currentType() !== 'accessory') return;
  const model = modelPick(env);
  const maker = env.form.control('mfr');
  if (!model || !maker || maker.value.trim() !== '') return;
  const brand = brandOf(model.value, env.context('').present);
  if (brand === undefined) return;
  if (!(maker instanceof HTMLSelectElement)) {
    maker.value = brand;
    env.signal(maker);
    refreshModels(env);
    return;
  }
  env.search.reset(maker);
  allEntries(maker);
  if (![...maker.options].some((o) => o.value === brand)) env.appendUserEntry(maker, brand);
  maker.value = brand;
  remember(maker, brand);
  env.search.reread(maker);
  // The choice is reported like the user's own, which also rebuilds the Model list.
  env.signal(maker);
}

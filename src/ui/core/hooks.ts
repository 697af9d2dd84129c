// The core's extension points: what each one hands its steps, and the set the core creates once.
// How a list runs its steps is `HookList`'s rule (hook-list.ts).

import { HookList, type StepErrorSink } from './hook-list.ts';
import type { FieldsDialogView, ItemFormApi, MainScreenView } from './keys.ts';
import type { DashboardCard, InventoryData, Item } from './model.ts';

/** What a main-screen redraw hands its steps: the main screen with its places. */
export interface RenderContext {
  readonly view: MainScreenView;
}

/** The dashboard cards about to be shown; steps may insert, remove or change cards in place. */
export interface StatCardContext {
  readonly cards: DashboardCard[];
}

/** An opening of the item form: the id asked for (none or unknown for a new item). */
export interface FormOpenContext {
  readonly id: string | undefined;
  readonly view?: ItemFormApi;
}

/** One drawing of the form's field area: the type and the values the controls start from. */
export interface FormDrawContext {
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
  readonly view?: ItemFormApi;
}

/** One press of Save: the selected type and the item being edited (none for a new item). */
export interface SaveItemContext {
  readonly type: string;
  readonly edit: Item | undefined;
  readonly view?: ItemFormApi;
}

/** One deletion from the item form: the saved item being deleted. */
export interface DeleteItemContext {
  readonly item: Item;
}

/** One build of the Manage fields dialog; `alreadyOpen` is true when it is rebuilt in place. */
export interface FieldsDialogContext {
  readonly alreadyOpen: boolean;
  readonly view: FieldsDialogView;
}

/**
 * The document on its way in or out. `applyData` runs the list with `op` "adopt": before-steps
 * take their own members from `doc` (the document being adopted, an empty record when it is not
 * a record). `dataObj` runs it with `op` "build": after-steps add their own members to `doc`
 * (the record the core has just built). A step ignores the operation it has no part in.
 * The built record already holds the top-level members kept from the adopted document, so an
 * addition sets its own member on every build, or deletes it to drop it.
 */
export type DocumentHookContext =
  | { readonly op: 'adopt'; readonly doc: Readonly<Record<string, unknown>> }
  | { readonly op: 'build'; readonly doc: InventoryData };

/**
 * The core's extension points, created once by the core; feature modules register at start in
 * module order. On every list a step that throws is caught and reported, and the core's work
 * goes on; only `saveItemHooks` honours a refusal.
 */
export interface ExtensionPoints {
  /**
   * Around every main-screen redraw (`render`). Before-steps may change what the drawing reads
   * (tidy items, set the type filter); after-steps draw their own parts over the drawn screen.
   */
  readonly renderHooks: HookList<RenderContext>;
  /**
   * Once the dashboard cards are built, before they are drawn. Steps insert, remove or change
   * cards in `cards`.
   */
  readonly statCardHooks: HookList<StatCardContext>;
  /**
   * Around `openForm`. Before-steps may reset their own state; after-steps see the open form
   * (select a type, show rows of their own).
   */
  readonly formOpenHooks: HookList<FormOpenContext>;
  /**
   * Around `draw`, each time the field area is filled. Before-steps may change the stored values
   * first; after-steps rework the drawn controls.
   */
  readonly formDrawHooks: HookList<FormDrawContext>;
  /**
   * Around `saveItem`, waiting for every step. A before-step may change the form's values, note
   * what it needs, or refuse the save by answering `false`: the core then changes nothing and
   * the form stays open. After-steps learn from `outcome.done` whether the save happened.
   */
  readonly saveItemHooks: HookList<SaveItemContext, boolean, true>;
  /**
   * Around `deleteItem`, waiting for every step. The result tells whether the item was deleted
   * (the user may cancel the confirmation).
   */
  readonly deleteItemHooks: HookList<DeleteItemContext, boolean, true>;
  /**
   * Around `openFields`, each build of the Manage fields dialog (also a rebuild in place).
   * Before-steps may reset their own state; after-steps add or replace groups of the dialog.
   */
  readonly fieldsDialogHooks: HookList<FieldsDialogContext>;
  /**
   * Around `applyData` (before-steps take their members from the adopted document) and
   * `dataObj` (after-steps add their members to the record being saved).
   */
  readonly documentHooks: HookList<DocumentHookContext>;
}

/**
 * Creates the extension points, every one reporting contained failures to `onError` (by default
 * `reportError`).
 */
export function createExtensionPoints(onError?: StepErrorSink): ExtensionPoints {
  const sink = onError === undefined ? {} : { onError };
  const sync = <C, R = void>(name: string) => new HookList<C, R, false>({ name, async: false, ...sink });
  return {
    renderHooks: sync<RenderContext>('renderHooks'),
    statCardHooks: sync<StatCardContext>('statCardHooks'),
    formOpenHooks: sync<FormOpenContext>('formOpenHooks'),
    formDrawHooks: sync<FormDrawContext>('formDrawHooks'),
    saveItemHooks: new HookList<SaveItemContext, boolean, true>({
      name: 'saveItemHooks',
      refusable: true,
      async: true,
      ...sink,
    }),
    deleteItemHooks: new HookList<DeleteItemContext, boolean, true>({
      name: 'deleteItemHooks',
      async: true,
      ...sink,
    }),
    fieldsDialogHooks: sync<FieldsDialogContext>('fieldsDialogHooks'),
    documentHooks: sync<DocumentHookContext>('documentHooks'),
  };
}

// Extension points: ordered lists of additions wrapped around a piece of the core's work.
//
// The rule is the one of nested wrappers: the addition registered last is the outermost, so its
// before-step runs first and its after-step runs last. A refusal stops the work at that layer:
// the inner before-steps and the core do not run, the inner after-steps do not run, and every
// outer after-step still runs, told that the work was refused.

import type { InventoryData, Item } from './document.ts';
import type { FieldsDialogView, ItemFormApi, MainScreenView } from './keys.ts';
import type { DashboardCard } from './main-screen-logic.ts';

/** What a before-step answers: `false` refuses (honoured only by refusable lists), anything else goes on. */
// biome-ignore lint/suspicious/noConfusingVoidType: steps that answer nothing are plain statements
export type StepAnswer = boolean | undefined | void;

// biome-ignore lint/suspicious/noConfusingVoidType: after-steps answer nothing
type AfterAnswer<A extends boolean> = A extends true ? void | Promise<void> : void;

/** How a run ended, handed to every after-step. */
export interface HookOutcome<R> {
  /** True when the core's work ran; false when a before-step refused it. */
  readonly done: boolean;
  /** The core's result when it ran. */
  readonly result: R | undefined;
}

/**
 * One addition at an extension point. `A` is true for lists whose core work is asynchronous;
 * only those accept steps that return promises.
 */
export interface Hook<C, R = void, A extends boolean = false> {
  /** Shown in error reports. */
  readonly name?: string;
  /**
   * Runs before the core's work, in reverse registration order. It may change the context (or
   * the state the core reads); on a refusable list it may return `false` to refuse. A throw is
   * caught and reported, and counts as no refusal.
   */
  before?(context: C): A extends true ? StepAnswer | Promise<StepAnswer> : StepAnswer;
  /**
   * Runs after the core's work, in registration order, also after a refusal by an inner
   * addition (then `outcome.done` is false). A throw is caught and reported; the next step runs.
   */
  after?(context: C, outcome: HookOutcome<R>): AfterAnswer<A>;
}

/** Where a contained failure happened. */
export interface StepFailure {
  readonly list: string;
  readonly step: 'before' | 'after';
  /** The addition's registration index. */
  readonly index: number;
  readonly name: string | undefined;
}

/** Receives every error thrown by a step; the default ignores it (the system keeps no log). */
export type StepErrorSink = (error: unknown, where: StepFailure) => void;

/** How a list is made. */
export interface HookListOptions<A extends boolean> {
  /** The extension point's name, for error reports. */
  readonly name: string;
  /** Whether a before-step may refuse the core's work. */
  readonly refusable?: boolean;
  /** True when the core's work is asynchronous; then steps may return promises. */
  readonly async: A;
  readonly onError?: StepErrorSink;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * An ordered list of additions around one piece of the core's work. Additions are kept in
 * registration order; a run works on the additions registered when it started.
 */
export class HookList<C, R = void, A extends boolean = false> {
  readonly name: string;
  readonly refusable: boolean;
  readonly isAsync: A;
  private readonly hooks: Hook<C, R, A>[] = [];
  private readonly onError: StepErrorSink;

  /** How many additions are registered. */
  get size(): number {
    return this.hooks.length;
  }

  constructor(options: HookListOptions<A>) {
    this.name = options.name;
    this.refusable = options.refusable === true;
    this.isAsync = options.async;
    this.onError = options.onError ?? (() => {});
  }

  /**
   * Registers an addition at the end (so it wraps every earlier one); returns a function that
   * removes it. Steps that answer at once fit every list.
   */
  add(hook: Hook<C, R, A> | Hook<C, R>): () => void {
    this.hooks.push(hook as Hook<C, R, A>);
    return () => {
      const at = this.hooks.indexOf(hook as Hook<C, R, A>);
      if (at >= 0) this.hooks.splice(at, 1);
    };
  }

  /**
   * Runs the before-steps (last registered first), the core, then the after-steps (in
   * registration order), synchronously. A throw in the core is not caught: it reaches the caller
   * and no after-step runs.
   */
  run(this: HookList<C, R, false>, context: C, core: (context: C) => R): HookOutcome<R> {
    const hooks = this.hooks.slice();
    for (let i = hooks.length - 1; i >= 0; i--) {
      if (this.before(hooks, i, context) === false) {
        return this.afterAll(hooks, i + 1, context, { done: false, result: undefined });
      }
    }
    return this.afterAll(hooks, 0, context, { done: true, result: core(context) });
  }

  /**
   * Like `run`, but waits for every step and for the core, one after another. Works on sync
   * lists too.
   */
  async runAsync(context: C, core: (context: C) => R | Promise<R>): Promise<HookOutcome<R>> {
    const hooks = this.hooks.slice();
    for (let i = hooks.length - 1; i >= 0; i--) {
      if ((await this.beforeAsync(hooks, i, context)) === false) {
        return this.afterAllAsync(hooks, i + 1, context, { done: false, result: undefined });
      }
    }
    return this.afterAllAsync(hooks, 0, context, { done: true, result: await core(context) });
  }

  private fail(error: unknown, step: 'before' | 'after', index: number, hook: Hook<C, R, A>): void {
    try {
      this.onError(error, { list: this.name, step, index, name: hook.name });
    } catch {
      // A failing error sink must not break the chain it reports on.
    }
  }

  // A promise handed to a sync run cannot be waited for: it counts as no refusal, and its
  // rejection is still contained.
  private settleLate(value: unknown, step: 'before' | 'after', index: number, hook: Hook<C, R, A>): void {
    if (isThenable(value)) {
      Promise.resolve(value).catch((error: unknown) => this.fail(error, step, index, hook));
    }
  }

  private before(hooks: Hook<C, R, A>[], index: number, context: C): StepAnswer {
    const hook = hooks[index];
    if (!hook?.before) return undefined;
    try {
      const answer: unknown = hook.before(context);
      this.settleLate(answer, 'before', index, hook);
      return answer === false && this.refusable ? false : undefined;
    } catch (error) {
      this.fail(error, 'before', index, hook);
      return undefined;
    }
  }

  private async beforeAsync(hooks: Hook<C, R, A>[], index: number, context: C): Promise<StepAnswer> {
    const hook = hooks[index];
    if (!hook?.before) return undefined;
    try {
      const answer: unknown = await hook.before(context);
      return answer === false && this.refusable ? false : undefined;
    } catch (error) {
      this.fail(error, 'before', index, hook);
      return undefined;
    }
  }

  private afterAll(
    hooks: Hook<C, R, A>[],
    first: number,
    context: C,
    outcome: HookOutcome<R>,
  ): HookOutcome<R> {
    for (let i = first; i < hooks.length; i++) {
      const hook = hooks[i];
      if (!hook?.after) continue;
      try {
        this.settleLate(hook.after(context, outcome), 'after', i, hook);
      } catch (error) {
        this.fail(error, 'after', i, hook);
      }
    }
    return outcome;
  }

  private async afterAllAsync(
    hooks: Hook<C, R, A>[],
    first: number,
    context: C,
    outcome: HookOutcome<R>,
  ): Promise<HookOutcome<R>> {
    for (let i = first; i < hooks.length; i++) {
      const hook = hooks[i];
      if (!hook?.after) continue;
      try {
        await hook.after(context, outcome);
      } catch (error) {
        this.fail(error, 'after', i, hook);
      }
    }
    return outcome;
  }
}

/** What a main-screen redraw hands its steps: the main screen with its places. */
export interface RenderContext {
  readonly view: MainScreenView;
}

/** One main-table row, just drawn, with the item it shows. */
export interface RowContext {
  readonly row: HTMLTableRowElement;
  readonly item: Item;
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

/** Creates the extension points, every one reporting contained failures to `onError`. */
export function createExtensionPoints(onError?: StepErrorSink): ExtensionPoints {
  const sink: StepErrorSink = onError ?? (() => {});
  const sync = <C, R = void>(name: string) =>
    new HookList<C, R, false>({ name, async: false, onError: sink });
  return {
    renderHooks: sync<RenderContext>('renderHooks'),
    statCardHooks: sync<StatCardContext>('statCardHooks'),
    formOpenHooks: sync<FormOpenContext>('formOpenHooks'),
    formDrawHooks: sync<FormDrawContext>('formDrawHooks'),
    saveItemHooks: new HookList<SaveItemContext, boolean, true>({
      name: 'saveItemHooks',
      refusable: true,
      async: true,
      onError: sink,
    }),
    deleteItemHooks: new HookList<DeleteItemContext, boolean, true>({
      name: 'deleteItemHooks',
      async: true,
      onError: sink,
    }),
    fieldsDialogHooks: sync<FieldsDialogContext>('fieldsDialogHooks'),
    documentHooks: sync<DocumentHookContext>('documentHooks'),
  };
}

// Extension points: ordered lists of additions wrapped around a piece of the core's work.
//
// The rule is the one of nested wrappers: the addition registered last is the outermost, so its
// before-step runs first and its after-step runs last. A refusal stops the work at that layer:
// the inner before-steps and the core do not run, the inner after-steps do not run, and every
// outer after-step still runs, told that the work was refused.

import { reportError } from './report-error.ts';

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

/** Receives every error thrown by a step; by default it goes to `reportError`. */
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
    this.onError =
      options.onError ??
      ((error, at) => reportError(error, `${at.list} ${at.step}-step ${at.name ?? `#${at.index}`}`));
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

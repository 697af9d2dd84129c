// The one sink of the errors the app goes on past: a step of a hook list, a module that fails to
// start, a first-paint step, a change listener, a window's opening hook, a stop of long work, a
// help drawn beside a screen (the cleaning reminder box, the duplicate serial warning, the custom
// fields note). Each is contained where it happens, so the work goes on; here it is told. The
// composition root sets the sink once; until then, and in a test that sets none, reports go
// nowhere.

/** Receives a contained error and where it happened. */
export type ErrorSink = (error: unknown, where: string) => void;

let sink: ErrorSink = () => {};

/** Tells the sink of an error that was contained; never throws. */
export function reportError(error: unknown, where: string): void {
  try {
    sink(error, where);
  } catch {
    // A failing sink must not break the work it reports on.
  }
}

/** Sets the sink every later report goes to. */
export function setErrorSink(next: ErrorSink): void {
  sink = next;
}

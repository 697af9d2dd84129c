// The messages between the window and the worker that hands a save change to the host.

/** A piece of the change's JSON text, in order; then the word to send what came. */
export type ChangeToWorker = { piece: string } | { send: true };

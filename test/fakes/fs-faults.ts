// A fault point in the file system of this process: the next N calls of one operation on a
// matching path fail with a system code, as when another program holds the file. The host runs
// in the test's own process, so its modules see the failing operation too.
import { promises } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

type Operation = 'rename' | 'copyFile' | 'unlink' | 'readFile';

export interface Fault {
  /** Calls failed so far. */
  readonly hits: number;
  /** Lets every later call through. */
  lift(): void;
}

/** Fails `times` calls of `operation` (Infinity: every one) whose paths `matches` picks. */
export function failFs(
  operation: Operation,
  matches: (path: string) => boolean,
  times: number,
  code = 'EBUSY',
): Fault {
  const target = promises as unknown as Record<Operation, (...args: unknown[]) => Promise<unknown>>;
  const real = target[operation];
  let hits = 0;
  const patched = async (...args: unknown[]) => {
    const paths = args.slice(0, operation === 'rename' || operation === 'copyFile' ? 2 : 1).map(String);
    if (hits < times && paths.some(matches)) {
      hits++;
      throw Object.assign(new Error(`${code}: resource busy or locked, ${operation} '${paths[0]}'`), {
        code,
        syscall: operation,
        path: paths[0],
      });
    }
    return real(...args);
  };
  target[operation] = patched;
  syncBuiltinESMExports();
  return {
    get hits() {
      return hits;
    },
    lift() {
      if (target[operation] !== patched) return;
      target[operation] = real;
      syncBuiltinESMExports();
    },
  };
}

import { createPlatform } from './platform/index.ts';
import { startHost } from './start.ts';

/** What the program says once its window is open. */
const STARTED_LINE = 'Ordvane is open.';

/** The program: start, wait for the window to close, and leave nothing running behind. */
async function main(): Promise<void> {
  const result = await startHost({ platform: createPlatform(), env: process.env, headless: false });
  if ('handedOver' in result) {
    console.log('Ordvane is already open: its window has been brought to the front.');
    return;
  }
  const app = result.started;
  // The Windows starter reads this first line: a failure after it is a stop, not a failed start.
  process.stdout.write(`${STARTED_LINE}\n`);
  const quit = () => {
    app.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  process.once('SIGHUP', quit);
  await app.closed;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);

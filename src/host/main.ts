import { createPlatform } from './platform/index.ts';
import { startHost } from './start.ts';

/** The program: start, wait for the window to close, and leave nothing running behind. */
async function main(): Promise<void> {
  const result = await startHost({ platform: createPlatform(), env: process.env, headless: false });
  if ('handedOver' in result) {
    console.log('Ordvane is already open: its window has been brought to the front.');
    return;
  }
  const app = result.started;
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

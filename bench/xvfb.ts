// A private X display for the benchmarks that start the real, headed window.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Display {
  name: string;
  stop(): void;
}

/** Starts Xvfb on a free display number and waits until its socket is there. */
export async function startDisplay(): Promise<Display> {
  let number = 300 + (process.pid % 400);
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  const child = spawn('Xvfb', [`:${number}`, '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${number}`); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  return { name: `:${number}`, stop: () => child.kill() };
}

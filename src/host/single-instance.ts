import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

/** Unix socket paths are limited to about a hundred bytes. */
const MAX_SOCKET_PATH = 100;

/** Where the running instance listens: a named pipe on Windows, a socket in the settings folder elsewhere. */
export function instanceAddress(settingsDir: string, os: NodeJS.Platform, runtimeDir?: string): string {
  const tag = createHash('sha256').update(settingsDir).digest('hex').slice(0, 16);
  if (os === 'win32') return `\\\\.\\pipe\\ordvane-${tag}`;
  const inSettings = join(settingsDir, 'instance.sock');
  if (Buffer.byteLength(inSettings) <= MAX_SOCKET_PATH || runtimeDir === undefined) return inSettings;
  return join(runtimeDir, `ordvane-${tag}.sock`);
}

/** Asks a running instance to show its window; resolves true when one answered. */
function askRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = '';
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('connect', () => socket.write('show\n'));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
    });
    socket.on('close', () => resolve(answer.startsWith('ok')));
    socket.on('error', () => resolve(false));
  });
}

function listen(address: string, onShow: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setTimeout(5000, () => socket.destroy());
      socket.once('data', (chunk) => {
        if (chunk.toString('utf8').startsWith('show')) onShow();
        socket.end('ok\n');
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** The lock of the first instance; `release` lets a later start become the first again. */
export interface InstanceLock {
  release(): Promise<void>;
}

/**
 * Makes this process the one instance of its settings folder. Returns null when another
 * instance runs: it has been asked to bring its window to the front.
 */
export async function claimInstance(address: string, onShow: () => void): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunning(address)) return null;
    try {
      const server = await listen(address, onShow);
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      // A socket left by a crashed instance answers nothing; a live one answered above. Either
      // way another start may be racing us, so look again before taking the address over.
      if (!(await askRunning(address)) && !address.startsWith('\\\\')) await unlink(address).catch(() => {});
    }
  }
  throw new Error('Could not tell whether Ordvane is already running');
}

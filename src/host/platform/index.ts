import { LinuxPlatform } from './linux.ts';
import { MacPlatform } from './macos.ts';
import type { Platform } from './types.ts';
import { WindowsPlatform } from './windows.ts';

/** The adapter for the system the host runs on; other Unix-like systems get the Linux one (XDG desktop). */
export function createPlatform(): Platform {
  switch (process.platform) {
    case 'win32':
      return new WindowsPlatform();
    case 'darwin':
      return new MacPlatform();
    default:
      return new LinuxPlatform();
  }
}

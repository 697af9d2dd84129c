import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, win32 } from 'node:path';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

/** The installed Edge and Chrome builds, by the folders their installers use. */
function installedBrowsers(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (os === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (root): root is string => typeof root === 'string' && root !== '',
    );
    return [
      ...roots.map((root) => join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((root) => join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
    ];
  }
  if (os === 'darwin') {
    // A user without administrator rights drags the app into the Applications folder of their own.
    const home = env.HOME !== undefined && env.HOME !== '' ? env.HOME : homedir();
    return ['/Applications', join(home, 'Applications')].flatMap((folder) => [
      join(folder, 'Google Chrome.app/Contents/MacOS/Google Chrome'),
      join(folder, 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'),
      join(folder, 'Chromium.app/Contents/MacOS/Chromium'),
    ]);
  }
  return ['/opt/microsoft/msedge/msedge', '/opt/google/chrome/chrome'];
}

/** Reads the program path an "App Paths" registry key names for an .exe; null when none. */
export type AppPathReader = (exe: string) => string | null;

/** The default value of an App Paths key, from `reg query … /ve`, with %variables% expanded. */
export function appPathFrom(regOutput: string, env: NodeJS.ProcessEnv): string | null {
  const value = /REG_(?:EXPAND_)?SZ[ \t]+(.+?)[ \t]*$/m.exec(regOutput)?.[1];
  if (value === undefined) return null;
  const path = value.replace(/^"(.*)"$/, '$1').replace(/%([^%]+)%/g, (whole, name: string) => {
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? whole : (env[key] ?? whole);
  });
  return win32.isAbsolute(path) && !path.includes('%') ? path : null;
}

/** Browsers installed elsewhere register their program under App Paths, per user or per machine. */
function registryReader(env: NodeJS.ProcessEnv): AppPathReader {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? 'C:\\Windows';
  return (exe) => {
    for (const hive of ['HKCU', 'HKLM']) {
      const key = `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`;
      try {
        const result = spawnSync(win32.join(root, 'System32', 'reg.exe'), ['query', key, '/ve'], {
          encoding: 'utf8',
          timeout: 5_000,
          windowsHide: true,
        });
        const path = result.status === 0 ? appPathFrom(result.stdout ?? '', env) : null;
        if (path !== null) return path;
      } catch {
        // No reg.exe to ask: the other places still count.
      }
    }
    return null;
  };
}

/** What to install, in the words of each system. */
export function missingBrowserMessage(os: NodeJS.Platform): string {
  const other = 'or set ORDVANE_BROWSER to the path of the program file of another Chromium-family browser.';
  if (os === 'win32') {
    return (
      'Ordvane needs Microsoft Edge or Google Chrome to show its window. Install Microsoft Edge ' +
      `from https://www.microsoft.com/edge and start Ordvane again, ${other}`
    );
  }
  if (os === 'darwin') {
    return (
      'Ordvane needs Google Chrome, Microsoft Edge or Chromium to show its window. Install Google ' +
      `Chrome from https://www.google.com/chrome/ into Applications and start Ordvane again, ${other}`
    );
  }
  return (
    'Ordvane needs Google Chrome, Microsoft Edge or Chromium. Install one of them (on Debian or Ubuntu: ' +
    'apt-get install chromium), or set ORDVANE_BROWSER to the path of its program file.'
  );
}

function onPath(env: NodeJS.ProcessEnv, os: NodeJS.Platform): string[] {
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter((dir) => dir !== '');
  const suffix = os === 'win32' ? '.exe' : '';
  return PATH_NAMES.flatMap((name) => dirs.map((dir) => join(dir, name + suffix)));
}

/**
 * Finds the browser for the window: the `ORDVANE_BROWSER` setting, then an installed Edge or
 * Chrome (by their installers' folders, then on Windows by the App Paths registry keys), then a
 * Chromium-family browser on PATH. Throws a message naming what to install on this system.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv,
  os: NodeJS.Platform = process.platform,
  appPath: AppPathReader = registryReader(env),
): string {
  const chosen = env.ORDVANE_BROWSER;
  if (chosen !== undefined && chosen !== '') {
    if (!existsSync(chosen))
      throw new Error(`ORDVANE_BROWSER names a browser that does not exist: ${chosen}`);
    return chosen;
  }
  const registered = (): string[] =>
    os === 'win32'
      ? ['msedge.exe', 'chrome.exe'].flatMap((exe) => {
          const path = appPath(exe);
          return path === null ? [] : [path];
        })
      : [];
  const found =
    installedBrowsers(os, env).find((path) => existsSync(path)) ??
    registered().find((path) => existsSync(path)) ??
    onPath(env, os).find((path) => existsSync(path));
  if (found === undefined) throw new Error(missingBrowserMessage(os));
  return found;
}

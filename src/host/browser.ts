import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return ['/opt/microsoft/msedge/msedge', '/opt/google/chrome/chrome'];
}

function onPath(env: NodeJS.ProcessEnv, os: NodeJS.Platform): string[] {
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter((dir) => dir !== '');
  const suffix = os === 'win32' ? '.exe' : '';
  return PATH_NAMES.flatMap((name) => dirs.map((dir) => join(dir, name + suffix)));
}

/**
 * Finds the browser for the window: the `ORDVANE_BROWSER` setting, then an installed Edge or
 * Chrome, then a Chromium-family browser on PATH. Throws a message naming what to install.
 */
export function findBrowser(env: NodeJS.ProcessEnv, os: NodeJS.Platform = process.platform): string {
  const chosen = env.ORDVANE_BROWSER;
  if (chosen !== undefined && chosen !== '') {
    if (!existsSync(chosen))
      throw new Error(`ORDVANE_BROWSER names a browser that does not exist: ${chosen}`);
    return chosen;
  }
  const found = [...installedBrowsers(os, env), ...onPath(env, os)].find((path) => existsSync(path));
  if (found === undefined) {
    throw new Error(
      'Ordvane needs Google Chrome, Microsoft Edge or Chromium. Install one of them (on Debian or Ubuntu: ' +
        'apt-get install chromium), or set ORDVANE_BROWSER to the path of its program file.',
    );
  }
  return found;
}

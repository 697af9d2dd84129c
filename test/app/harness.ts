import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ErrorReport } from '../../src/app/error-reports.ts';
import type { BuildSettings } from '../../src/host/build-settings.ts';
import { settingsFolder } from '../../src/host/settings-folder.ts';
import { type HostOptions, type RunningApp, startHost } from '../../src/host/start.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { FakeVault } from '../fakes/fake-vault.ts';
import { TEST_BUILD } from '../fakes/test-build.ts';

export interface AppOptions {
  build?: Partial<BuildSettings>;
  /** The settings store as it is before the start. */
  settings?: Record<string, string>;
  /** An inventory document already in the default data folder. */
  inventory?: unknown;
  env?: NodeJS.ProcessEnv;
  relay?: HostOptions['relay'];
  /** Reuse this folder as the fake machine, for a restart of the app. */
  root?: string;
  /** The credential store as it is before the start; a fresh empty one when absent. */
  vault?: FakeVault;
  launchTimeout?: number;
  /** Milliseconds each named host operation waits before it runs. */
  slowOperations?: HostOptions['slowOperations'];
  /** A visible window (under the display of the test run) instead of a headless one. */
  headed?: boolean;
}

/** The app under test: the real host, the real UI in headless Chromium, a fake platform. */
export interface TestApp {
  app: RunningApp;
  page: Page;
  platform: FakePlatform;
  /** The credential store the host uses. */
  vault: FakeVault;
  root: string;
  settingsDir: string;
  /** The default data folder. */
  dataDir: string;
  /**
   * Closes the window; with `keep`, leaves the fake machine's folders for a restart. Rejects,
   * naming them, when the page went on past errors (see `reportError`) since it last loaded.
   */
  close(keep?: boolean): Promise<void>;
}

/** The errors the page went on past; none from a page already closed. */
async function errorsReported(page: Page): Promise<ErrorReport[]> {
  if (page.isClosed()) return [];
  try {
    return await page.evaluate(() => window.__ordvaneErrors?.() ?? []);
  } catch {
    // The window closed meanwhile.
    return [];
  }
}

/** Starts the app on a fresh fake machine and waits until its page has loaded. */
export async function startApp(options: AppOptions = {}): Promise<TestApp> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'ordvane-app-'));
  const platform = new FakePlatform(root, { env: options.env ?? {} });
  const settingsDir = settingsFolder(platform);
  const dataDir = join(platform.documentsDir(), 'OrdvaneInventory');
  const vault = options.vault ?? new FakeVault();
  if (options.settings !== undefined) {
    mkdirSync(settingsDir, { recursive: true });
    writeFileSync(join(settingsDir, 'settings.json'), JSON.stringify(options.settings));
  }
  if (options.inventory !== undefined) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'inventory.json'), JSON.stringify(options.inventory, null, 1));
  }
  const result = await startHost({
    platform,
    build: { ...TEST_BUILD, ...options.build },
    env: { PATH: process.env.PATH, ORDVANE_BROWSER: process.env.ORDVANE_BROWSER, ...options.env },
    headless: options.headed !== true,
    relay: options.relay,
    vault,
    launchTimeout: options.launchTimeout,
    slowOperations: options.slowOperations,
    // Other runs' work in the system's temporary folder is not this fake machine's.
    systemTemp: join(root, 'tmp'),
  });
  if (!('started' in result)) throw new Error('Another test app holds this fake machine');
  const app = result.started;
  await app.page.waitForLoadState('load');
  return {
    app,
    page: app.page,
    platform,
    vault,
    root,
    settingsDir,
    dataDir,
    close: async (keep = false) => {
      const reported = await errorsReported(app.page);
      await app.close();
      // A window closed from inside may still have its browser writing its profile for a moment.
      if (!keep) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      if (reported.length > 0) {
        throw new Error(
          `The app went on past errors:\n${reported.map((r) => `${r.where}: ${r.error}`).join('\n')}`,
        );
      }
    },
  };
}

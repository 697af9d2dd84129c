import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { INVENTORY_BY_PATH } from '../bridge/contract.ts';
import { KEYS_ENTRY } from '../bridge/sealed-file.ts';
import { appRoot, appVersion } from './app-root.ts';
import { PRIVATE_FOLDER } from './atomic-file.ts';
import { AttachmentStore } from './attachments.ts';
import { BackupFiles, filesNamedBy } from './backup-files.ts';
import { findBrowser } from './browser.ts';
import { browserProfile } from './browser-profile.ts';
import { type BuildSettings, readBuildSettings } from './build-settings.ts';
import type { SecretVault } from './credential-parts.ts';
import { CredentialStore } from './credentials.ts';
import { DataFolder, readJson } from './data-folder.ts';
import { SnapshotHistory } from './history.ts';
import { createKeyRing } from './key-ring.ts';
import { isProductWebsite } from './links.ts';
import { answerSealed, callOperation, hostOperations } from './operations.ts';
import type { Platform } from './platform/types.ts';
import { collectWhenQuiet } from './quiet-collect.ts';
import { fetchUpdateManifest, type RelayOptions } from './relay.ts';
import { SaveAs } from './save-as.ts';
import { settingsFolder } from './settings-folder.ts';
import { SettingsStore } from './settings-store.ts';
import { claimInstance, instanceAddress } from './single-instance.ts';
import { createSyncHost } from './sync-host.ts';
import { Trash } from './trash.ts';
import { type AppWindow, createWindow } from './window.ts';
import { rememberBounds, WINDOW_BOUNDS_KEY } from './window-bounds.ts';
import { HostWork } from './work.ts';

/**
 * The boot script's load by path, made before the UI's own script has been compiled: it fetches
 * the path it is answered with and ends with the document's envelope text, or, when the fetch got
 * no answer or the host answered otherwise, with the binding's own answer for the page to follow.
 */
const ASK_INVENTORY =
  "window.__ordvaneInventory = typeof window.__ordvaneHost === 'function' ? window.__ordvaneHost(" +
  `'loadInventory', ${JSON.stringify(INVENTORY_BY_PATH)}).then((answer) => {` +
  ' const at = /^\\{"ok":\\{"documentAt":"([A-Za-z0-9_\\/-]+)"\\}\\}$/.exec(answer);' +
  " return at === null ? answer : fetch(at[1], { cache: 'no-store' }).then((r) => r.status === 200" +
  " ? new Response(r.body.pipeThrough(new DecompressionStream('deflate-raw'))).text() : answer)" +
  '.catch(() => answer); }) : undefined;';

/** The folder beside the browser profile where the host keeps its code cache. */
export const CODE_CACHE_FOLDER = 'Code cache';

/** The application id the desktop shell groups the window under. */
export const APP_ID = 'local.ordvane';
/** The product name the host shows. */
export const PRODUCT_NAME = 'Ordvane';

export interface HostOptions {
  platform: Platform;
  /** Build settings; read from the application's settings file when absent. */
  build?: BuildSettings;
  /** `ORDVANE_BROWSER` and `ORDVANE_DEVTOOLS_PORT` are read from here. */
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  /** Lets tests trust their local stand-in's certificate. */
  relay?: RelayOptions;
  /** Stands in for the system's credential store; the system's own when absent. */
  vault?: SecretVault;
  /** How long one start of the browser may take before it is tried again; a minute by default. */
  launchTimeout?: number;
  /** Where earlier versions kept backup work; the system's temporary folder when absent. */
  systemTemp?: string;
  /** Tests only: milliseconds each named operation waits before it runs, standing in for slow disks. */
  slowOperations?: Readonly<Record<string, number>>;
}

/** A running app: its window and the parts tests look at. */
export interface RunningApp {
  window: AppWindow;
  page: Page;
  dataFolder: DataFolder;
  settingsDir: string;
  /** Resolves when the window has closed. */
  closed: Promise<void>;
  /** Closes the window, releases the instance lock. */
  close(): Promise<void>;
}

export type StartResult = { started: RunningApp } | { handedOver: true };

/** The start-up message: the data folder's problem and the settings' notice, either or both. */
function startNotice(problem: string | null | undefined, settings: SettingsStore): string | null {
  const parts = [problem, settings.unreadableNotice].filter(
    (part) => typeof part === 'string' && part !== '',
  );
  return parts.length > 0 ? parts.join(' ') : null;
}

function devtoolsPort(env: NodeJS.ProcessEnv): number | null {
  const raw = env.ORDVANE_DEVTOOLS_PORT;
  if (raw === undefined || raw === '') return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`ORDVANE_DEVTOOLS_PORT must be a port number from 1 to 65535, not "${raw}"`);
  }
  return port;
}

/**
 * Starts the app: settings folder, one instance per user, every host operation, the
 * application id, the data folder, then the window, in that order. When another instance
 * already runs it is asked to show its window and this start hands over to it.
 */
export async function startHost(options: HostOptions): Promise<StartResult> {
  const { platform } = options;
  const env = options.env ?? {};
  const root = appRoot();
  const build = options.build ?? readBuildSettings(root);
  const version = appVersion(root);
  const uiDir = join(root, 'dist', 'ui');
  const browserPath = findBrowser(env, platform.os);
  const port = devtoolsPort(env);

  const settingsDir = settingsFolder(platform);
  await mkdir(settingsDir, { recursive: true, mode: PRIVATE_FOLDER });

  let appWindow: AppWindow | null = null;
  const lock = await claimInstance(instanceAddress(settingsDir, platform.os, env.XDG_RUNTIME_DIR), () => {
    appWindow?.bringToFront().catch(() => {});
  });
  if (lock === null) return { handedOver: true };

  try {
    const history = new SnapshotHistory();
    const dataFolder = new DataFolder(platform, settingsDir, history);
    const trash = new Trash(() => dataFolder.folder);
    const settings = await SettingsStore.open(settingsDir);
    const credentials = new CredentialStore(options.vault);
    const work = new HostWork();
    const keys = createKeyRing({
      store: {
        read: () => credentials.read(KEYS_ENTRY),
        write: (text) => credentials.save(KEYS_ENTRY, text),
      },
    });
    const backups = new BackupFiles({
      platform,
      imagesDir: () => dataFolder.imagesDir(),
      readCredential: (name) => credentials.read(name),
      tempRoot: join(settingsDir, 'Temporary'),
      systemTemp: options.systemTemp,
      namedFiles: async () => filesNamedBy(await readJson(join(dataFolder.folder, 'inventory.json'))),
    });
    const operations = hostOperations({
      platform,
      build,
      version,
      dataFolder,
      attachments: new AttachmentStore(platform, () => dataFolder.imagesDir()),
      saveAs: new SaveAs(platform, build.googleDocsPage),
      settings,
      sync: createSyncHost({ build, relay: options.relay ?? {}, credentials }),
      backups,
      keys,
      userActed: async () => (await appWindow?.userActed()) ?? false,
      work,
      history,
      trash,
      quit: async () => {
        await appWindow?.close();
      },
    });

    const iconPath = join(uiDir, 'icon.png');
    const idArgs = await platform.registerAppId(APP_ID, iconPath).catch(() => []);
    const { problem } = await dataFolder.initFolder();
    // What killed backups and restores left goes while the window opens.
    void backups.sweep().catch(() => {});
    // What was deleted more than 30 days ago goes, also when Recently deleted is never opened.
    void trash.purge().catch(() => {});
    // Read while the browser starts: the page asks for it first thing.
    let documentAhead: Promise<string | null> | null = dataFolder.readAhead();

    const slowDown = async (name: string) => {
      const wait = options.slowOperations?.[name];
      if (wait !== undefined) await new Promise((resolve) => setTimeout(resolve, wait));
    };
    const title = `${PRODUCT_NAME} v${version}`;
    platform.ownDialogsBy?.(title, browserPath);
    const profileDir = await browserProfile(platform, settingsDir);
    appWindow = await createWindow({
      browserPath,
      profileDir,
      codeCache: join(dirname(profileDir), CODE_CACHE_FOLDER),
      headless: options.headless ?? false,
      sandbox: process.getuid?.() !== 0,
      launchTimeout: options.launchTimeout ?? 60_000,
      extraArgs: idArgs,
      devtoolsPort: port,
      uiDir,
      title,
      bootScript: () =>
        // Parsed from a string: far quicker than a literal when settings hold large sync records.
        `window.__ordvaneBoot = Object.freeze(JSON.parse(${JSON.stringify(
          JSON.stringify({
            settings: settings.all(),
            build,
            version,
            notice: startNotice(problem, settings),
          }),
        )}));${ASK_INVENTORY}`,
      call: async (name, argsJson) => {
        await slowDown(name);
        try {
          return await callOperation(operations, name, argsJson);
        } finally {
          collectWhenQuiet();
        }
      },
      takeDocumentAhead: () => {
        const taken = documentAhead ?? Promise.resolve(null);
        documentAhead = null;
        return taken;
      },
      loadDocument: async () => {
        await slowDown('loadInventory');
        try {
          return await dataFolder.readInvText();
        } finally {
          collectWhenQuiet();
        }
      },
      sealed: (step, content) => work.track(undefined, () => answerSealed(keys, step, content)),
      handOverPath: join(settingsDir, 'Temporary', 'handed-over'),
      newWindow: (url) => {
        if (isProductWebsite(url, build)) platform.openUrl(url).catch(() => {});
      },
      updateManifest: build.updateManifest,
      fetchManifest: (address) =>
        fetchUpdateManifest(address, options.relay, (url) => isProductWebsite(url.href, build)),
    });
    const opened = appWindow;
    void rememberBounds(opened, settings.all()[WINDOW_BOUNDS_KEY], (text) =>
      settings.set(WINDOW_BOUNDS_KEY, text),
    );
    // Host work still running when the window goes stops at its next safe point (or, for work
    // that has none, finishes) before the app lets go of its files.
    const closed = opened.closed
      .then(() => work.stopAll())
      .then(() => dataFolder.settled())
      .then(() => lock.release());
    return {
      started: {
        window: opened,
        page: opened.page,
        dataFolder,
        settingsDir,
        closed,
        close: async () => {
          await opened.close();
          await closed;
        },
      },
    };
  } catch (error) {
    await lock.release();
    throw error;
  }
}

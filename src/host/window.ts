import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateRaw, inflateRaw, constants as zlibConstants } from 'node:zlib';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';

type Automation = typeof import('playwright-core');

// Required, not imported: an import of this CommonJS library would first scan all its source
// for the names it exports, tens of milliseconds before the browser could start. Required when
// the window opens, so that the code cache's folder is known.
let automation: CachedLoad<Automation> | null = null;
function playwright(codeCache: string | null): Automation {
  if (automation === null) {
    readyCollector();
    automation = requireWithCodeCache<Automation>('playwright-core', import.meta.url, codeCache);
  }
  return automation.exports;
}

/** How long after the window opens the code caches a later start wants are written. */
const KEEP_CACHE_AFTER_MS = 5_000;

/** Who called a binding: the page and frame the call came from. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

import {
  INVENTORY_BY_PATH,
  INVENTORY_PATH,
  PACKED_ARGS_TYPE,
  SEALED_PATH,
  WORKER_CALL_PATH,
  WORKER_OPERATIONS,
} from '../bridge/contract.ts';
import { disableFeaturesSwitch, LIBRARY_FEATURES_SWITCH } from './browser-features.ts';
import { type CachedLoad, requireWithCodeCache } from './code-cache.ts';
import { type HandedFiles, handedFiles } from './handed-files.ts';
import { MAX_CALL_BYTES, MAX_SEALED_BYTES, type SealedAnswer } from './operations.ts';
import { endLeftoverBrowser } from './profile-lock.ts';
import { alsoWhenQuiet, QUIET_MS, readyCollector } from './quiet-collect.ts';
import { guardScript } from './window-guard.ts';

/** The app's own origin: it never resolves, every request to it is answered by the host. */
export const APP_ORIGIN = 'https://app.ordvane.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

/** The binding that carries host operations, and the one that asks for a new window. */
export const HOST_BINDING = '__ordvaneHost';
export const OPEN_BINDING = '__ordvaneOpen';
/**
 * The page's function the host calls when the user tried to close the window and the page held
 * the close back (it does so only while work that writes the user's files runs).
 */
export const CLOSE_CHANNEL = '__ordvaneCloseAsked';

/**
 * The page's Content-Security-Policy: its own files only, plus the update manifest's origin; of
 * its own origin the page may fetch only the inventory document and post a sealed file's bytes.
 */
export function contentSecurityPolicy(updateManifest: string): string {
  let manifestOrigin = '';
  try {
    manifestOrigin = new URL(updateManifest).origin;
  } catch {
    // No valid manifest address: the page may reach nothing.
  }
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    // The workbook and sync workers, the app's own files.
    "worker-src 'self'",
    "manifest-src 'none'",
    `connect-src ${APP_ORIGIN}${INVENTORY_PATH} ${APP_ORIGIN}${SEALED_PATH}${manifestOrigin === '' ? '' : ` ${manifestOrigin}`}`,
  ].join('; ');
}

/**
 * Whether a request is for the update manifest: its address exactly, or with the time query
 * `t` (digits only) that the page adds so no cache answers. Nothing else is fetched for the page.
 */
export function isManifestRequest(address: string, manifest: string): boolean {
  let configured: string;
  try {
    configured = new URL(manifest).href;
  } catch {
    return false;
  }
  if (address === configured) return true;
  const separator = configured.includes('?') ? '&' : '?';
  return (
    address.startsWith(`${configured}${separator}t=`) &&
    /^\d{1,16}$/.test(address.slice(configured.length + separator.length + 2))
  );
}

const SCRIPT = 'text/javascript; charset=utf-8';
// A worker's own policy comes from its script's answer: the workbook worker may reach nothing at
// all, the sync, Word file, History and save change workers only the host's calls on this origin.
const NOTHING = "default-src 'none'";
const HOST_CALLS = "default-src 'none'; connect-src 'self'";

/** The files of the built UI the window may load, by path: the file, its content type, a worker's own policy. */
const UI_FILES: Record<string, [file: string, type: string, workerPolicy?: string]> = {
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/app.js': ['app.js', SCRIPT],
  '/sync-worker.js': ['sync-worker.js', SCRIPT, HOST_CALLS],
  '/docx-worker.js': ['docx-worker.js', SCRIPT, HOST_CALLS],
  '/history-worker.js': ['history-worker.js', SCRIPT, HOST_CALLS],
  '/change-worker.js': ['change-worker.js', SCRIPT, HOST_CALLS],
  '/app.css': ['app.css', 'text/css; charset=utf-8'],
  '/sheets.js': ['sheets.js', SCRIPT, NOTHING],
  '/icon.png': ['icon.png', 'image/png'],
};

export interface WindowConfig {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  /** Chromium's sandbox; off only when the host runs as root, where Chromium refuses it. */
  sandbox: boolean;
  /** How long one start of the browser may take before it is stopped and tried again. */
  launchTimeout: number;
  /** Extra browser arguments, such as the application id's window class. */
  extraArgs: string[];
  /** A DevTools port on 127.0.0.1 for debugging; none by default. */
  devtoolsPort: number | null;
  /** The folder of the automation library's code cache, the user's own; null to compile it each start. */
  codeCache: string | null;
  /** The folder of the built UI files. */
  uiDir: string;
  /** The window title, held against the page. */
  title: string;
  /** The script that hands the settings map and build settings to the page before its own. */
  bootScript: () => string;
  /** Runs one host operation; answers the JSON envelope the page's wrapper reads. */
  call: (name: string, argsJson: string) => Promise<string>;
  /** What `loadInventory` reads, as JSON text, for the page's load by path; throws as it does. */
  loadDocument: () => Promise<string>;
  /**
   * The text the first load will most likely read, known before the window opens; asked for
   * once, so that nothing holds on to it after that load.
   */
  takeDocumentAhead: () => Promise<string | null>;
  /** Seals or opens what the page handed over for its POST under `SEALED_PATH` (`content` reads it). */
  sealed: (step: string, content: () => Promise<Buffer | null>) => Promise<SealedAnswer>;
  /** Where the result of a seal or an open waits for the page until it has read it. */
  handOverPath: string;
  /** The page asked for a new window at this address. */
  newWindow: (url: string) => void;
  /** The update manifest's address, fetched by the host on the page's behalf. */
  updateManifest: string;
  /** Fetches this address, the manifest's own with the page's time query. */
  fetchManifest: (address: string) => Promise<{ status: number; text: string }>;
}

/** The open window and the means to close it. */
export interface AppWindow {
  context: BrowserContext;
  page: Page;
  /** Resolves once the window is gone and the browser has exited. */
  closed: Promise<void>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  /** True for a few seconds after the user's own click or key press, which no script of the page can make. */
  userActed(): Promise<boolean>;
  /**
   * Calls `listener` as the window goes: before the host closes it (with null: the window is
   * still there to ask), or once the browser has closed it (with the outer bounds its page saw
   * as it went: the window itself is gone by then).
   */
  onClosing(listener: (seen: OuterBounds | null) => Promise<void>): void;
}

/** The window's place and outer size as its page sees them. */
export interface OuterBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How long the host's own close waits for what must be done as the window goes. */
const CLOSING_WAIT_MS = 1000;

/** The browser's command line beyond what the automation library adds itself. */
export function browserArgs(config: Pick<WindowConfig, 'extraArgs' | 'devtoolsPort'>): string[] {
  const features = config.extraArgs
    .filter((arg) => arg.startsWith('--disable-features='))
    .flatMap((arg) => arg.slice('--disable-features='.length).split(','))
    .filter((name) => name !== '');
  const args = [
    // A blank app window first: the real page loads once the host's guards are in place.
    '--app=data:text/html,',
    '--window-size=1200,800',
    '--test-type=',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    disableFeaturesSwitch(...features),
    ...config.extraArgs.filter((arg) => !arg.startsWith('--disable-features=')),
  ];
  if (config.devtoolsPort !== null) {
    args.push(`--remote-debugging-port=${config.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

const APP_HOST = new URL(APP_ORIGIN).host;

// The origin alone is not enough: a blob: address made by the page carries the app's origin
// but is a page of the script's own making.
function isAppAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.host === APP_HOST;
  } catch {
    return false;
  }
}

/** The app's one page: its address with at most a fragment after it. */
function isAppPage(address: string): boolean {
  return isAppAddress(address) && address.split('#')[0] === APP_URL;
}

function isAppMainFrame(source: BindingSource, page: Page): boolean {
  return source.page === page && source.frame === page.mainFrame() && isAppPage(source.frame.url());
}

function requestPage(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    // Service workers and other frameless requests belong to no page.
    return null;
  }
}

const LAUNCH_ATTEMPTS = 3;

/**
 * Starts the browser. On a loaded machine a browser now and then starts but never answers on
 * its pipe; it is stopped at the timeout and a fresh one, which as a rule comes up, replaces it.
 * A browser left on the profile by a host that died first is ended: a new one would hand over to
 * it and quit.
 */
async function launchBrowser(config: WindowConfig): Promise<BrowserContext> {
  const { chromium, errors } = playwright(config.codeCache);
  for (let attempt = 1; ; attempt += 1) {
    await endLeftoverBrowser(config.profileDir);
    try {
      return await chromium.launchPersistentContext(config.profileDir, {
        executablePath: config.browserPath,
        headless: config.headless,
        chromiumSandbox: config.sandbox,
        ignoreDefaultArgs: ['--enable-automation', LIBRARY_FEATURES_SWITCH],
        args: browserArgs(config),
        viewport: null,
        colorScheme: null,
        acceptDownloads: false,
        serviceWorkers: 'block',
        bypassCSP: false,
        timeout: config.launchTimeout,
      });
    } catch (error) {
      if (!(error instanceof errors.TimeoutError) || attempt === LAUNCH_ATTEMPTS) throw error;
    }
  }
}

/** Opens the single window over a pipe and installs every guard before the UI loads. */
export async function createWindow(config: WindowConfig): Promise<AppWindow> {
  const context = await launchBrowser(config);
  const page = context.pages()[0] ?? (await context.newPage());
  let closing = false;
  let closeCall: Promise<void> | null = null;
  const closingListeners: ((seen: OuterBounds | null) => Promise<void>)[] = [];
  const toldClosing = (seen: OuterBounds | null) =>
    Promise.all(closingListeners.map((listener) => listener(seen).catch(() => {})));
  // What the page saw as it last went, and what its going set off, done before the window counts as closed.
  let seenLast: OuterBounds | null = null;
  let leaving: Promise<unknown> = Promise.resolve();

  const closed = new Promise<void>((resolve) => context.once('close', () => resolve())).then(async () => {
    await leaving;
  });
  // Closing the window quits the app; a second page is never allowed to live.
  page.once('close', () => {
    if (seenLast !== null && closeCall === null) leaving = toldClosing(seenLast);
    closing = true;
    closeCall ??= context.close();
    closeCall.catch(() => {});
  });
  context.on('page', (other) => {
    if (other !== page) other.close().catch(() => {});
  });
  // A held-back close arrives as the browser's leave-page question, which cannot carry the
  // app's own text: it is answered "stay" at once and the page asks its own question instead.
  // Any other script dialog is dismissed, as it would be without this listener.
  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') {
      dialog.dismiss().catch(() => {});
      return;
    }
    dialog
      .dismiss()
      .then(() =>
        page.evaluate((name) => {
          const ask = (window as unknown as Record<string, unknown>)[name];
          if (typeof ask === 'function') ask();
        }, CLOSE_CHANNEL),
      )
      .catch(() => {});
  });
  // Some windows never reach the context as pages (a form or a named window opened without an
  // opener): the browser's own list of targets sees them all.
  const watchTargets = async (): Promise<void> => {
    const targets = await context.newCDPSession(page);
    const own = (await targets.send('Target.getTargetInfo')).targetInfo.targetId;
    targets.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.targetId !== own && !closing) {
        targets.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      }
    });
    await targets.send('Target.setDiscoverTargets', { discover: true });
  };

  // The one document read for the page and not yet fetched by it.
  const handed: Handed = { token: '', answer: null, ahead: null, loads: 0 };
  config.takeDocumentAhead().then(
    (text) => {
      // Too late for a first load already answered: nothing may keep it then.
      if (text === null || handed.loads > 0) return;
      const packed = packText(text, false);
      packed.catch(() => {});
      handed.ahead = { text, packed };
    },
    () => {},
  );
  // The host's own session of the page, for what only the host may look at or do in it.
  const session = await context.newCDPSession(page);
  // What a killed run left for its page goes; what this one leaves goes at its end.
  closed.then(() => rm(config.handOverPath, { force: true })).catch(() => {});
  const files = handedFiles(session, inputWorld, config.handOverPath);
  // Every guard is in place before the app loads; each is a round trip to the browser, so they
  // are set up side by side.
  await Promise.all([
    rm(config.handOverPath, { force: true }),
    // Battery check reminders are desktop notifications: the app's own origin, and nothing
    // else, may show them, granted here so the window never asks.
    context.grantPermissions(['notifications'], { origin: APP_ORIGIN }),
    watchTargets(),
    context.route('**/*', (route, request) => handleRequest(route, request, page, config, handed, files)),
    context.addInitScript({ content: guardScript(config.title) }),
    context.exposeBinding(HOST_BINDING, async (source, name: unknown, argsJson: unknown) => {
      if (!isAppMainFrame(source, page)) throw new Error('Host operations answer only the app window');
      if (typeof name !== 'string' || typeof argsJson !== 'string') throw new Error('Malformed host call');
      if (name === 'loadInventory' && argsJson === INVENTORY_BY_PATH) return loadByPath(config, handed);
      return config.call(name, argsJson);
    }),
    context.exposeBinding(OPEN_BINDING, (source, url: unknown) => {
      if (isAppMainFrame(source, page) && typeof url === 'string') config.newWindow(url);
    }),
  ]);
  // Whatever slips past the request guard (addresses the browser handles itself) brings the
  // app back instead of leaving the window elsewhere.
  page.on('framenavigated', (frame) => {
    if (closing || frame !== page.mainFrame() || isAppPage(frame.url())) return;
    page.goto(APP_URL).catch(() => {});
  });
  // The window keeps no history: with no earlier entry (the blank start page, an earlier load
  // of the app), a back button or key has nothing to step to that would reload the app.
  // Cleared once the app has loaded: at commit time the new entry may not be in the history
  // yet, and clearing then could leave the entry before it behind.
  page.on('load', () => {
    if (!closing && isAppAddress(page.url())) session.send('Page.resetNavigationHistory').catch(() => {});
  });
  // Each document gets the watch of the user's own input as it starts.
  page.on('domcontentloaded', () => {
    if (!closing) inInputWorld(session, INPUT_WATCH).catch(() => {});
  });
  // The page going tells the host, from the host's own world, where the window was then; it
  // counts once the window closes, not at a reload.
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === LEAVING_BINDING) seenLast = outerBoundsOf(payload);
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: LEAVING_BINDING, executionContextName: INPUT_WORLD });
  // The page's engine gives back closed forms and what a large load left behind only once its
  // heap grows again. When the host falls quiet, and the user has left the window alone for as
  // long, it is told to collect them: a full collection holds the page up for a few hundred
  // milliseconds at the largest sizes, so never while the user is at it, and only when the
  // page's heaps have grown since the last one.
  let collectLater: NodeJS.Timeout | null = null;
  let collectedAt = 0;
  const heapInUse = async () => {
    const heap = await session.send('Runtime.getHeapUsage');
    return heap.usedSize + ((heap as { embedderHeapUsedSize?: number }).embedderHeapUsedSize ?? 0);
  };
  const collectPage = (): void => {
    if (closing || collectLater !== null) return;
    inInputWorld(session, untouchedFor(QUIET_MS))
      .then(async (wait) => {
        if (closing) return;
        if (typeof wait === 'number' && wait > 0) {
          collectLater = setTimeout(() => {
            collectLater = null;
            collectPage();
          }, wait);
          collectLater.unref();
        } else if ((await heapInUse()) - collectedAt > PAGE_GROWTH) {
          await session.send('HeapProfiler.collectGarbage');
          collectedAt = await heapInUse();
        }
      })
      .catch(() => {});
  };
  const stopCollecting = alsoWhenQuiet(collectPage);
  void closed.then(() => {
    stopCollecting();
    if (collectLater !== null) clearTimeout(collectLater);
  });

  await page.goto(APP_URL).catch((error: unknown) => {
    // A window closed while it was still loading is an ordinary quit, not a failed start.
    if (!closing) throw error;
  });
  setTimeout(() => automation?.keep(), KEEP_CACHE_AFTER_MS).unref();
  return {
    context,
    page,
    closed,
    bringToFront: () => page.bringToFront(),
    userActed: () => userActed(session),
    // One close for everyone who asks: a second caller waits for the browser to exit too.
    close: () => {
      if (closeCall === null) {
        const told = Promise.race([
          toldClosing(null),
          new Promise((done) => setTimeout(done, CLOSING_WAIT_MS)),
        ]);
        closeCall = told.then(() => {
          closing = true;
          return context.close();
        });
      }
      return closeCall;
    },
    onClosing: (listener) => {
      closingListeners.push(listener);
    },
  };
}

/** The world of the page where the host notes the user's own input; the page's script cannot reach it. */
const INPUT_WORLD = 'ordvane-input';
/** How long a click or key press counts as the user asking (the browser's own span for one). */
const INPUT_SPAN_MS = 5000;
/** The binding of that world through which the page's going reaches the host. */
const LEAVING_BINDING = '__ordvaneLeaving';
// Only the browser makes trusted events: a script's click() or dispatchEvent never is one. Any
// of the user's input at all is noted apart. As the page goes, the window is still there for it
// to measure; by the time the host hears, it is not.
const INPUT_WATCH = `(() => {
  const seen = (event) => { if (event.isTrusted) globalThis.__ordvaneInput = performance.now(); };
  for (const type of ['pointerup', 'keydown']) addEventListener(type, seen, true);
  const busy = (event) => { if (event.isTrusted) globalThis.__ordvaneBusy = performance.now(); };
  for (const type of ['pointerdown', 'pointermove', 'keydown', 'wheel', 'input']) {
    addEventListener(type, busy, { capture: true, passive: true });
  }
  addEventListener('pagehide', () => {
    ${LEAVING_BINDING}(JSON.stringify([screenX, screenY, outerWidth, outerHeight]));
  });
})();`;

function outerBoundsOf(payload: string): OuterBounds | null {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(raw) || raw.length !== 4 || !raw.every((n) => Number.isInteger(n))) return null;
  const [left, top, width, height] = raw as number[];
  return { left, top, width, height } as OuterBounds;
}

/** How much the page's heaps grow before a quiet moment is worth a collection of the page. */
const PAGE_GROWTH = 16 * 2 ** 20;

/** How many milliseconds are left until the user has not touched the window for `ms`. */
const untouchedFor = (ms: number) =>
  `typeof __ordvaneBusy === 'number' ? Math.ceil(Math.max(0, ${ms} - (performance.now() - __ordvaneBusy))) : 0`;

// The host's own world of the page, which the page's script can neither see nor change.
async function inputWorld(session: CDPSession): Promise<number> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: INPUT_WORLD,
  });
  return executionContextId;
}

async function inInputWorld(session: CDPSession, expression: string): Promise<unknown> {
  const contextId = await inputWorld(session);
  const { result } = await session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
  return result.value;
}

async function userActed(session: CDPSession): Promise<boolean> {
  try {
    const asked = `typeof __ordvaneInput === 'number' && performance.now() - __ordvaneInput < ${INPUT_SPAN_MS}`;
    return (await inInputWorld(session, asked)) === true;
  } catch {
    return false;
  }
}

async function handleRequest(
  route: Route,
  request: Request,
  page: Page,
  config: WindowConfig,
  handed: Handed,
  files: HandedFiles,
): Promise<void> {
  const url = new URL(request.url());
  const fromWindow = requestPage(request) === page;

  if (url.origin === APP_ORIGIN && fromWindow && url.pathname.startsWith(SEALED_PATH)) {
    const step = url.pathname.slice(SEALED_PATH.length);
    return answerSealedFile(route, request, page, step, config, files);
  }
  if (url.origin === APP_ORIGIN && fromWindow && url.pathname.startsWith(WORKER_CALL_PATH)) {
    return answerWorkerCall(route, request, url.pathname.slice(WORKER_CALL_PATH.length), config);
  }
  if (
    url.origin === APP_ORIGIN &&
    fromWindow &&
    url.pathname.startsWith(INVENTORY_PATH) &&
    !request.isNavigationRequest()
  ) {
    return answerInventory(route, request, url, page, handed);
  }
  if (url.origin === APP_ORIGIN && fromWindow) {
    // Only the app's own address loads it: any other path or query would replace the screen.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame() && url.href !== APP_URL) {
      return route.fulfill({ status: 204 });
    }
    return serveUiFile(route, url.pathname, config);
  }
  // Only the page's own fetch is answered: a navigation to the manifest would leave the app.
  if (
    isManifestRequest(request.url(), config.updateManifest) &&
    request.method() === 'GET' &&
    fromWindow &&
    !request.isNavigationRequest()
  ) {
    let answer: { status: number; text: string };
    try {
      answer = await config.fetchManifest(request.url());
    } catch {
      return route.abort('failed').catch(() => {});
    }
    // The page may have given up waiting meanwhile; its request is then gone.
    return route
      .fulfill({
        status: answer.status,
        body: answer.text,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'access-control-allow-origin': APP_ORIGIN,
          'cache-control': 'no-store',
        },
      })
      .catch(() => {});
  }
  if (request.isNavigationRequest()) {
    if (!fromWindow) {
      // A new window got as far as loading something: its address may still go to the
      // system browser, but the window itself never lives.
      config.newWindow(request.url());
      await route.abort('blockedbyclient');
      requestPage(request)
        ?.close()
        .catch(() => {});
      return;
    }
    // 204 leaves the window on the page it shows.
    return route.fulfill({ status: 204 });
  }
  return route.abort('blockedbyclient');
}

// Only the window's own page asks to seal or open; nothing else, no navigation, no GET, no body.
async function answerSealedFile(
  route: Route,
  request: Request,
  page: Page,
  step: string,
  config: WindowConfig,
  files: HandedFiles,
): Promise<void> {
  const headers = { 'cache-control': 'no-store' };
  let mainFrame = false;
  try {
    mainFrame = request.frame() === page.mainFrame();
  } catch {
    // A worker's request: not the page's.
  }
  if (
    request.method() !== 'POST' ||
    request.isNavigationRequest() ||
    !mainFrame ||
    request.postDataBuffer()
  ) {
    return route.fulfill({ status: 404, body: '', headers }).catch(() => {});
  }
  if (step === 'taken') {
    await files.taken().catch(() => {});
    return route.fulfill({ status: 204, body: '', headers }).catch(() => {});
  }
  let answer = await config.sealed(step, () => files.read(MAX_SEALED_BYTES));
  if (answer.handOver !== undefined) {
    try {
      await files.handOver(answer.handOver);
    } catch (error) {
      const message = `The result could not be handed to the window (${error instanceof Error ? error.message : String(error)})`;
      answer = {
        status: 400,
        type: 'application/json; charset=utf-8',
        body: JSON.stringify({ error: message }),
      };
    }
  }
  return route
    .fulfill({
      status: answer.status,
      body: answer.body,
      headers: { ...headers, 'content-type': answer.type },
    })
    .catch(() => {});
}

/** A worker call's answer this long or longer goes packed to a call that accepts it so. */
const PACK_ANSWER_CHARS = 1 << 20;

// The worker's own way to the host: only a POST of the window's own worker, only the operations
// listed, each checked by the operation itself as a binding call would be.
async function answerWorkerCall(
  route: Route,
  request: Request,
  name: string,
  config: WindowConfig,
): Promise<void> {
  const headers = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' };
  const body = request.postDataBuffer();
  if (
    request.method() !== 'POST' ||
    request.isNavigationRequest() ||
    !(WORKER_OPERATIONS as readonly string[]).includes(name) ||
    body === null
  ) {
    return route.fulfill({ status: 404, body: '', headers }).catch(() => {});
  }
  let answer: string;
  try {
    const packed = (await request.headerValue('content-type')) === PACKED_ARGS_TYPE;
    const argsJson = packed ? await inflatedText(body) : body.toString('utf8');
    answer = await config.call(name, argsJson);
  } catch (error) {
    answer = JSON.stringify({ error: error instanceof Error ? error.message : 'Host operation failed' });
  }
  // A body crosses to the browser as base64 text: megabytes cost far more so than packing them.
  if (answer.length >= PACK_ANSWER_CHARS && (await request.headerValue('accept')) === PACKED_ARGS_TYPE) {
    const packed = await packText(answer);
    return route
      .fulfill({ status: 200, body: packed, headers: { ...headers, 'content-type': PACKED_ARGS_TYPE } })
      .catch(() => {});
  }
  return route.fulfill({ status: 200, body: answer, headers }).catch(() => {});
}

const inflated = promisify(inflateRaw);

// A packed call's arguments, unpacked no larger than a call may be.
async function inflatedText(body: Buffer): Promise<string> {
  try {
    return (await inflated(body, { maxOutputLength: MAX_CALL_BYTES })).toString('utf8');
  } catch {
    throw new Error('The arguments could not be unpacked');
  }
}

interface Handed {
  token: string;
  /** The envelope, deflated: the page inflates it itself. */
  answer: Promise<Buffer> | null;
  /** The document's text packed while the window opened, for the first load to send. */
  ahead: PackedText | null;
  /** Loads by path asked for so far. */
  loads: number;
}

interface PackedText {
  text: string;
  packed: Promise<Buffer>;
}

const deflated = promisify(deflateRaw);
/** Below this an envelope is packed in one piece. */
const PACK_PART_BYTES = 1 << 20;
/** As many pieces as the thread pool packs at once. */
const PACK_PARTS = 4;

/**
 * Packs text as one raw deflate stream, in pieces packed side by side: every piece but the last
 * ends on a byte boundary with no final block, so the pieces joined are one stream.
 */
export async function packText(text: string, last = true): Promise<Buffer> {
  const bytes = Buffer.from(text);
  const parts = Math.max(1, Math.min(PACK_PARTS, Math.floor(bytes.length / PACK_PART_BYTES)));
  const size = Math.ceil(bytes.length / parts);
  const packed = [];
  for (let at = 0; at < bytes.length || packed.length === 0; at += size) {
    const final = last && at + size >= bytes.length;
    packed.push(
      deflated(bytes.subarray(at, at + size), {
        level: 1,
        finishFlush: final ? zlibConstants.Z_FINISH : zlibConstants.Z_SYNC_FLUSH,
      }),
    );
  }
  return Buffer.concat(await Promise.all(packed));
}

/** The envelope `{"ok":…}` around a document's text, packed; `ahead` when it packed that text. */
async function packDocument(text: string, ahead: PackedText | null): Promise<Buffer> {
  const body = ahead !== null && ahead.text === text ? ahead.packed : packText(text, false);
  const [open, inner, close] = await Promise.all([packText('{"ok":', false), body, packText('}')]);
  return Buffer.concat([open, inner, close]);
}

/**
 * A load asked for by path: the document is read as `loadInventory` reads it; its answer is
 * kept for one fetch under a fresh path, and only that path is handed back. A failed read is
 * answered as it is.
 */
async function loadByPath(config: WindowConfig, handed: Handed): Promise<string> {
  let text: string;
  try {
    text = await config.loadDocument();
  } catch (error) {
    handed.loads += 1;
    return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
  }
  handed.loads += 1;
  handed.token = randomBytes(18).toString('base64url');
  const ahead = handed.ahead;
  handed.ahead = null;
  // Packed off the host's thread while the page is told where to fetch it: a response's body
  // crosses to the browser as base64 text, which costs far more than the packing.
  handed.answer = packDocument(text, ahead);
  handed.answer.catch(() => {});
  return JSON.stringify({ ok: { documentAt: `${INVENTORY_PATH}${handed.token}` } });
}

// The kept answer, once, to the app page's own main-frame GET of its path alone (the checks of
// the binding that kept it); anything else gets nothing.
async function answerInventory(
  route: Route,
  request: Request,
  url: URL,
  page: Page,
  handed: Handed,
): Promise<void> {
  const headers = {
    'cache-control': 'no-store',
    'content-type': 'application/json; charset=utf-8',
    'x-content-type-options': 'nosniff',
  };
  const frame = request.frame();
  if (
    handed.token === '' ||
    url.pathname !== `${INVENTORY_PATH}${handed.token}` ||
    url.search !== '' ||
    request.method() !== 'GET' ||
    frame !== page.mainFrame() ||
    !isAppPage(frame.url())
  ) {
    return route.fulfill({ status: 404, body: '', headers }).catch(() => {});
  }
  const body = handed.answer;
  handed.token = '';
  handed.answer = null;
  let bytes: Buffer;
  try {
    bytes = await (body as Promise<Buffer>);
  } catch {
    return route.fulfill({ status: 404, body: '', headers }).catch(() => {});
  }
  // The page may be gone meanwhile; its request is then gone too.
  return route
    .fulfill({
      status: 200,
      body: bytes,
      headers: { ...headers, 'content-type': 'application/octet-stream' },
    })
    .catch(() => {});
}

async function serveUiFile(route: Route, pathname: string, config: WindowConfig): Promise<void> {
  const headers: Record<string, string> = {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (pathname === '/boot.js') {
    return route.fulfill({
      status: 200,
      body: config.bootScript(),
      headers: { ...headers, 'content-type': SCRIPT },
    });
  }
  const entry = UI_FILES[pathname];
  if (entry === undefined) return route.fulfill({ status: 404, body: '', headers });
  const [file, type, workerPolicy] = entry;
  const body = await readFile(join(config.uiDir, file));
  if (workerPolicy !== undefined) headers['content-security-policy'] = workerPolicy;
  if (type.startsWith('text/html')) {
    headers['content-security-policy'] = contentSecurityPolicy(config.updateManifest);
    headers['referrer-policy'] = 'no-referrer';
  }
  return route.fulfill({ status: 200, body, headers: { ...headers, 'content-type': type } });
}

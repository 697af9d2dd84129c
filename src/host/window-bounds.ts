// The window's size, place and maximised state, kept in the settings file when they change and
// as the window closes, and given back to the window at the next start, through the browser's own
// window calls (the same on X11, Wayland, Windows and macOS). A place on no screen of today (a
// monitor unplugged) gives way to the window centred on the primary screen; with nothing kept, the
// first-start size stays.

import type { CDPSession, Page } from 'playwright-core';
import type { AppWindow, OuterBounds } from './window.ts';

/** The settings key of the kept bounds. */
export const WINDOW_BOUNDS_KEY = 'ordvane_window';

/** How often the window is asked where it is; moving a window raises no event of its own. */
const WATCH_MS = 1000;
/** A window at least this much of which shows on a screen counts as on it. */
const SHOWING = 64;
const LEAST = { width: 480, height: 360 };

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** A screen's work area, in the same pixels as window bounds. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
  primary: boolean;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The kept bounds, or null when none are kept or they are not bounds. */
export function readBounds(text: string | undefined): Bounds | null {
  if (text === undefined) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { left, top, width, height, maximized } = raw as Record<string, unknown>;
  if (!isWhole(left) || !isWhole(top) || !isWhole(width) || !isWhole(height)) return null;
  if (width < LEAST.width || height < LEAST.height || width > 20_000 || height > 20_000) return null;
  return { left, top, width, height, maximized: maximized === true };
}

/**
 * Where the kept bounds go on today's screens: as kept when enough of the window shows on one;
 * otherwise their size, no larger than the primary screen, centred on it.
 */
export function placeBounds(kept: Bounds, screens: readonly ScreenArea[]): Bounds {
  const shows = screens.some((s) => {
    const across = Math.min(kept.left + kept.width, s.left + s.width) - Math.max(kept.left, s.left);
    const down = Math.min(kept.top + kept.height, s.top + s.height) - Math.max(kept.top, s.top);
    // The title bar must be reachable: the window's top lies on the screen.
    return across >= SHOWING && down >= SHOWING && kept.top >= s.top && kept.top < s.top + s.height;
  });
  const primary = screens.find((s) => s.primary) ?? screens[0];
  if (shows || primary === undefined) return kept;
  const width = Math.min(kept.width, primary.width);
  const height = Math.min(kept.height, primary.height);
  return {
    left: primary.left + Math.round((primary.width - width) / 2),
    top: primary.top + Math.round((primary.height - height) / 2),
    width,
    height,
    maximized: kept.maximized,
  };
}

// Run in the page as written: a function handed over would carry the host build's helpers.
const SCREENS_SCRIPT = `(async () => {
  const own = (s, primary) => ({
    left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight, primary,
  });
  if (typeof window.getScreenDetails === 'function') {
    try {
      const all = await window.getScreenDetails();
      if (all.screens.length > 0) return all.screens.map((s) => own(s, s.isPrimary));
    } catch {}
  }
  return [own(window.screen, true)];
})()`;

/** Today's screens as the page sees them: every screen when the browser tells, else its own. */
async function screensOf(page: Page): Promise<ScreenArea[]> {
  const screens: unknown = await page.evaluate(SCREENS_SCRIPT);
  if (!Array.isArray(screens)) return [];
  return screens.filter(
    (s): s is ScreenArea =>
      typeof s === 'object' &&
      s !== null &&
      [s.left, s.top, s.width, s.height].every((n) => typeof n === 'number'),
  );
}

/** The window's bounds as the browser tells them. */
export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

/**
 * What to keep of the window as seen now: its bounds when in its normal state; while maximised,
 * the last normal ones (the size to come back to) marked maximised; null when there is nothing
 * to keep (minimised, full screen, or no normal size known yet). `normal` is the last normal one.
 */
export function boundsToKeep(
  last: Bounds | null,
  now: WindowBounds,
): { normal: Bounds | null; keep: Bounds | null } {
  let normal = last;
  const { left, top, width, height } = now;
  if (now.windowState === 'normal' && isWhole(left) && isWhole(top) && isWhole(width) && isWhole(height)) {
    normal = { left, top, width, height, maximized: false };
  }
  const maximized = now.windowState === 'maximized';
  if (normal === null || (now.windowState !== 'normal' && !maximized)) return { normal, keep: null };
  return { normal, keep: { ...normal, maximized } };
}

/**
 * Gives the window its kept bounds, then keeps them in the settings file whenever they change
 * (looked at every second, and once more as the window goes, so that a move just before the
 * close is kept too). Any failure leaves the window as the browser placed it.
 */
export async function rememberBounds(
  appWindow: Pick<AppWindow, 'context' | 'page' | 'onClosing'>,
  kept: string | undefined,
  store: (text: string) => Promise<void>,
): Promise<void> {
  const { context, page } = appWindow;
  let cdp: CDPSession;
  let windowId: number;
  try {
    cdp = await context.newCDPSession(page);
    windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
  } catch {
    return;
  }
  const bounds = readBounds(kept);
  if (bounds !== null) {
    try {
      // Every screen's work area, not only the window's own, so a second monitor counts.
      await cdp
        .send('Browser.grantPermissions', {
          permissions: ['windowManagement'],
          origin: new URL(page.url()).origin,
        })
        .catch(() => {});
      const placed = placeBounds(bounds, await screensOf(page));
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: placed.left, top: placed.top, width: placed.width, height: placed.height },
      });
      if (placed.maximized)
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    } catch {
      // The window stays where the browser put it.
    }
  }

  let last = kept ?? '';
  // While maximised, the size to come back to is the last normal one.
  let normal = bounds;
  let state = bounds?.maximized === true ? 'maximized' : 'normal';
  const keep = async (now: WindowBounds) => {
    state = now.windowState ?? state;
    const next = boundsToKeep(normal, now);
    normal = next.normal;
    if (next.keep === null) return;
    const text = JSON.stringify(next.keep);
    if (text === last) return;
    last = text;
    await store(text);
  };
  // How the page's own measure of the window differs from the browser's (a frame between them),
  // noted while the window stays put, when the page's measure has caught up with it.
  let offset = NO_OFFSET;
  let previous = '';
  const lookOnce = async () => {
    const now: WindowBounds = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    const text = JSON.stringify(now);
    if (text === previous) offset = (await offsetOf(now, cdp)) ?? offset;
    previous = text;
    await keep(now);
  };
  // One look at a time: a window slow to answer never piles them up.
  let running: Promise<void> | null = null;
  const look = () => {
    running ??= lookOnce().finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(() => void look().catch(() => {}), WATCH_MS);
  timer.unref();
  context.once('close', () => clearInterval(timer));
  // The window is asked once more as the host closes it; closed by the browser, the page's last
  // measure stands in, in the state the window was last seen in (a maximised window is not moved).
  appWindow.onClosing(async (seen) => {
    if (seen === null) {
      // A look under way may have started before the last move.
      await look().catch(() => {});
      return look();
    }
    return keep({
      left: seen.left + offset.left,
      top: seen.top + offset.top,
      width: seen.width + offset.width,
      height: seen.height + offset.height,
      windowState: state,
    });
  });
}

const NO_OFFSET: OuterBounds = { left: 0, top: 0, width: 0, height: 0 };

/** What to add to the page's measure of the window for the browser's; null when either cannot tell. */
async function offsetOf(now: WindowBounds, cdp: CDPSession): Promise<OuterBounds | null> {
  if (now.windowState !== 'normal') return null;
  // Asked as no user's gesture, which the library's own evaluation would count as.
  const seen: unknown = await cdp
    .send('Runtime.evaluate', {
      expression: '[screenX, screenY, outerWidth, outerHeight]',
      returnByValue: true,
    })
    .then(
      (answer) => answer.result.value,
      () => null,
    );
  if (!Array.isArray(seen) || seen.length !== 4 || !seen.every(isWhole)) return null;
  const { left, top, width, height } = now;
  if (!isWhole(left) || !isWhole(top) || !isWhole(width) || !isWhole(height)) return null;
  const [x, y, w, h] = seen as number[];
  return {
    left: left - (x as number),
    top: top - (y as number),
    width: width - (w as number),
    height: height - (h as number),
  };
}

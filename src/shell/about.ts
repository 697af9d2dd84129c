// The About window: the running version, the update check and the way to the change log.

import type { Core, FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { appWindow } from '../ui/core/windows.ts';
import { h } from '../ui/dom.ts';
import {
  CHECKING_TEXT,
  FAILED_TEXT,
  manifestRequestAddress,
  notSetUpText,
  UPDATE_TIMEOUT_MS,
  type UpdateOutcome,
  updateOutcome,
} from './update-check.ts';

/** The package version, put in by the build. */
declare const __ORDVANE_VERSION__: string | undefined;

/** The version About shows until the host has reported the running one. */
const BUILT_IN_VERSION = typeof __ORDVANE_VERSION__ === 'string' ? __ORDVANE_VERSION__ : '';

/** Asks for the manifest, aborting after the time-out; the body is read within the same time. */
async function fetchOutcome(address: string, version: string, signal: AbortSignal): Promise<UpdateOutcome> {
  const response = await fetch(manifestRequestAddress(address, Date.now()), {
    cache: 'no-store',
    credentials: 'omit',
    signal,
  });
  return updateOutcome(response.status, await response.text(), version);
}

/** The About window with "Check for updates", and its menu entry "About Ordvane". */
export const about: FeatureModule = {
  name: 'About and update check',
  start(core: Core) {
    const menu = core.use(keys.menu);
    if (menu === undefined) return;
    const changeLog = () => core.use(keys.changeLog);
    const running = () => changeLog()?.version() || BUILT_IN_VERSION;

    const win = appWindow('about-window', { label: 'About Ordvane' });
    const versionLine = h('p.about-version');
    const result = h('div.about-result', { role: 'status', 'aria-live': 'polite' });
    const checkButton = h(
      'button.primary',
      { type: 'button', onclick: () => void check() },
      'Check for updates',
    );
    win.body.append(
      h('h2', {}, 'About Ordvane'),
      versionLine,
      h('p.note', {}, 'Windows desktop edition. Your data stays on this device.'),
      h(
        'div.buttons',
        {},
        checkButton,
        h(
          'button',
          {
            type: 'button',
            onclick: () => {
              win.close();
              changeLog()?.open();
            },
          },
          'What’s new',
        ),
        h('button', { type: 'button', onclick: () => win.close() }, 'Close'),
      ),
      result,
    );

    // Each check, and each opening, takes a new number: an answer for an older one is dropped.
    let current = 0;
    let inFlight: AbortController | null = null;

    function show(outcome: UpdateOutcome): void {
      if (outcome.kind === 'line') {
        result.replaceChildren(outcome.text);
        return;
      }
      result.replaceChildren(h('strong', {}, outcome.heading));
      if (outcome.notes !== null) result.append(h('br'), outcome.notes);
      if (outcome.link !== null) {
        // The page asks for a new window; the host hands the address to the system browser
        // only when its link rule allows it.
        result.append(
          h('br'),
          h('a', { href: outcome.link, target: '_blank', rel: 'noopener noreferrer' }, 'Get the update'),
        );
      }
    }

    function stop(): number {
      inFlight?.abort();
      inFlight = null;
      return ++current;
    }

    async function check(): Promise<void> {
      const mine = stop();
      const version = running();
      const address = (core.use(keys.buildSettings)?.updateManifest ?? '').trim();
      if (address === '') {
        show({ kind: 'line', text: notSetUpText(version) });
        return;
      }
      show({ kind: 'line', text: CHECKING_TEXT });
      const controller = new AbortController();
      inFlight = controller;
      const timer = setTimeout(() => controller.abort(), UPDATE_TIMEOUT_MS);
      let outcome: UpdateOutcome;
      try {
        outcome = await fetchOutcome(address, version, controller.signal);
      } catch {
        outcome = { kind: 'line', text: FAILED_TEXT };
      } finally {
        clearTimeout(timer);
      }
      if (mine !== current) return;
      inFlight = null;
      show(outcome);
    }

    function open(): void {
      stop();
      versionLine.textContent = `Version ${running()}`;
      result.replaceChildren();
      win.open();
      checkButton.focus({ preventScroll: true });
    }

    menu.add({ caption: 'About Ordvane', order: 7, run: open });
  },
};

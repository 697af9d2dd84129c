// The change-log window, opened from the version tag beside the product title and from About.

import { CHANGE_LOG, type ChangeLogEntry } from '../data/change-log.ts';
import type { Core } from '../ui/core/core.ts';
import { type ChangeLogApi, keys } from '../ui/core/keys.ts';
import { appWindow } from '../ui/core/windows.ts';
import { h } from '../ui/dom.ts';
import { changeLogRows, NO_CHANGE_LOG, runningNote } from './change-log-logic.ts';

/**
 * Creates the change log and publishes it under `keys.changeLog`. Runs with the core at start; the
 * returned `setVersion` takes the running version once the host has reported it.
 */
export function registerChangeLog(
  core: Core,
  entries: readonly ChangeLogEntry[] = CHANGE_LOG,
): ChangeLogApi & { setVersion(version: string): void } {
  let running = '';
  const win = appWindow('change-log-window', { label: 'Change log' });

  function draw(): void {
    const rows = changeLogRows(entries, running);
    const list =
      rows.length === 0
        ? h('p.note', {}, NO_CHANGE_LOG)
        : h(
            'div.change-log-entries',
            // A scrolling box: the keyboard reaches it, and a screen reader names it.
            { tabIndex: 0, role: 'region', 'aria-label': 'Changes by release' },
            ...rows.map((row) =>
              h(
                'section.change-log-entry',
                {},
                h(
                  'h3',
                  {},
                  row.heading,
                  h('span.change-log-date', {}, row.date),
                  row.current && h('span.tag.change-log-current', {}, 'current'),
                ),
                h('ul', {}, ...row.changes.map((change) => h('li', {}, change))),
              ),
            ),
          );
    const close = h('button.primary', { type: 'button', onclick: () => win.close() }, 'Close');
    win.body.replaceChildren(
      h('h2', {}, 'Change log'),
      h('p.note', {}, runningNote(running)),
      list,
      h('div.buttons', {}, close),
    );
  }

  const api = {
    open() {
      draw();
      win.open();
      win.body.querySelector<HTMLButtonElement>('.buttons button')?.focus({ preventScroll: true });
    },
    version: () => running,
    setVersion(version: string) {
      running = version;
    },
  };
  core.provide(keys.changeLog, { open: api.open, version: api.version });
  return api;
}

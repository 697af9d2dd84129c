// The Instructions window: the built-in help, one topic per feature, each opening in place.

import { HELP_TOPICS, type HelpBlock, type HelpRun, type HelpTopic } from '../data/help-topics.ts';
import type { Core, FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { appWindow } from '../ui/core/windows.ts';
import { h } from '../ui/dom.ts';
import { shellKeys } from './shell-api.ts';
import { onMac } from './shortcuts.ts';
import { shortcutKeys } from './shortcuts-logic.ts';

/** A run of text as nodes: plain text, or text inside <strong> or <em>. Never markup. */
function drawRun(run: HelpRun): Node {
  if (typeof run === 'string') return document.createTextNode(run);
  return 'b' in run ? h('strong', {}, run.b) : h('em', {}, run.i);
}

function drawBlock(block: HelpBlock): HTMLElement {
  if ('p' in block) return h('p', {}, ...block.p.map(drawRun));
  return h('ul', {}, ...block.ul.map((point) => h('li', {}, ...point.map(drawRun))));
}

/** One topic's header and body, with the way to open and close it. */
interface TopicView {
  readonly element: HTMLElement;
  setOpen(open: boolean): void;
}

function drawTopic(topic: HelpTopic): TopicView {
  const body = h(
    'div.help-body',
    { id: `help-body-${topic.id}`, hidden: true },
    ...topic.body.map(drawBlock),
  );
  const marker = h('span.help-marker', { 'aria-hidden': 'true' }, '▸');
  const head = h(
    'button.help-head',
    { type: 'button', 'aria-expanded': 'false', 'aria-controls': body.id },
    h('strong.help-title', {}, topic.title),
    marker,
  );
  let isOpen = false;
  const setOpen = (open: boolean) => {
    isOpen = open;
    body.hidden = !open;
    marker.textContent = open ? '▾' : '▸';
    head.setAttribute('aria-expanded', String(open));
  };
  head.addEventListener('click', () => setOpen(!isOpen));
  return { element: h('section.help-topic', { dataset: { topic: topic.id } }, head, body), setOpen };
}

/** The Instructions window and its menu entry "Instructions". */
export const instructions: FeatureModule = {
  name: 'instructions',
  start(core: Core) {
    const menu = core.use(keys.menu);
    if (menu === undefined) return;
    const win = appWindow('instructions-window', { label: 'Instructions' });

    // Built anew at each opening, so no topic stays open from the last time.
    function open(): void {
      const topics = HELP_TOPICS.map(drawTopic);
      const all = (open: boolean) => {
        for (const topic of topics) topic.setOpen(open);
      };
      const expand = h('button', { type: 'button', onclick: () => all(true) }, 'Expand all');
      win.body.replaceChildren(
        h('h2', {}, 'Instructions'),
        h('p.note', {}, 'Select a topic to open or close it.'),
        h(
          'div.help-all',
          {},
          expand,
          h('button', { type: 'button', onclick: () => all(false) }, 'Collapse all'),
        ),
        h('div.help-topics', {}, ...topics.map((topic) => topic.element)),
        h('div.buttons', {}, h('button.primary', { type: 'button', onclick: () => win.close() }, 'Close')),
      );
      win.open();
      expand.focus({ preventScroll: true });
    }

    menu.add({ caption: 'Instructions', order: 6, hint: shortcutKeys('help', onMac()), run: open });
    core.provide(shellKeys.instructions, { open });
  },
};

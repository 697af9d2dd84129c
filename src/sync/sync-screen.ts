// The sync window (home, consent, passphrase, connect and connected views) and the automatic
// syncing; a thin view over the sync controller.

import { protectionKeys } from '../protection/protection-api.ts';
import { trustListIn } from '../protection/trust-logic.ts';
import { roundsKeys } from '../ui/care/rounds-api.ts';
import type { Core, FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { appWindow, DELETE_YES } from '../ui/core/windows.ts';
import { h } from '../ui/dom.ts';
import type { WaitHandle } from './drive.ts';
import { EditTimes } from './edit-times.ts';
import { listEntries, type SyncDoc, type SyncFiles, type SyncList, type TrustDocument } from './engine.ts';
import { syncKeys } from './sync-api.ts';
import type { SignInCode, SyncConnection } from './sync-connection.ts';
import { applyDelta, type DocDelta } from './sync-delta.ts';
import { createSyncController, MIN_PASS, type SyncController, withListMembers } from './sync-logic.ts';
import { type HostFiles, type SyncRunner, threadRunner, workerRunner } from './sync-runner.ts';

type View = 'home' | 'consent' | 'pass' | 'connect';

const PROBE_ALL = 'The app can reach all of these. Tap Continue and try again.';
const PROBE_NONE =
  'The app cannot reach anything, so your phone is blocking Ordvane from using the network. Check for a VPN, firewall or ad-blocking app, and the data settings for this app.';
const PROBE_SOME =
  'The app can reach some sites but not all. Something on your phone is blocking the ones marked with an X.';

function lead(bold: string, rest: string): HTMLLIElement {
  return h('li', {}, h('b', {}, bold), ` ${rest}`);
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** The SyncDoc of the core's document: every list whole, the trust list. */
function docOf(core: Core): SyncDoc {
  core.doc.syncCur();
  // Every list as drawing leaves it: items shown only on this device, or only after an
  // adoption, would otherwise differ from their synced versions and be sent again as changes.
  const rounds = core.use(roundsKeys.rounds);
  if (rounds) for (const l of core.doc.lists) if (Array.isArray(l.items)) rounds.tidyItems(l.items);
  const built = core.doc.dataObj() as unknown as { trust?: unknown };
  return {
    lists: core.doc.lists.map((l) => ({
      id: l.id,
      name: l.name,
      custom: Array.isArray(l.custom) ? l.custom : [],
      items: Array.isArray(l.items) ? l.items : [],
      ...listEntries(l),
    })) as SyncList[],
    trust: Array.isArray(built.trust) ? (built.trust as TrustDocument[]) : [],
  };
}

/**
 * Takes in a merged document told as a change: only the records it names change, in place, so
 * the caches, the save and the redraw look at those alone. Null, changing nothing, when it
 * does not fit the document. Saves, and answers the save; redraws only when `draw`.
 */
function adoptChange(core: Core, delta: DocDelta, draw = true): Promise<boolean> | null {
  const trust = core.use(protectionKeys.trustDocuments);
  // Without the trust module the trust list is the document's own member: adopted whole.
  if (delta.trust !== undefined && trust === undefined) return null;
  const touched = core.doc.adoptChange((lists, repair) => applyDelta(lists, delta, repair));
  if (touched === null) return null;
  if (delta.trust !== undefined) trust?.replace(trustListIn(delta.trust) ?? []);
  const saved = core.persist(touched);
  if (draw) core.render();
  return saved;
}

// Started at the first run, so the worker's script is not fetched while the window opens.
function lazyRunner(make: () => SyncRunner): SyncRunner {
  let runner: SyncRunner | null = null;
  const made = (): SyncRunner => {
    runner ??= make();
    return runner;
  };
  return {
    run: (ctx) => made().run(ctx),
    print: (doc) => made().print(doc),
  };
}

// The engine runs on a worker when the page can start one; otherwise on this thread.
function makeRunner(): SyncRunner {
  try {
    const worker = new Worker('/sync-worker.js');
    let failed = false;
    worker.addEventListener('error', () => {
      failed = true;
    });
    const onWorker = workerRunner(worker, { host: true });
    const here = threadRunner();
    return {
      run: (ctx) => (failed ? here : onWorker).run(ctx),
      print: (doc) => (failed ? here : onWorker).print(doc),
    };
  } catch {
    return threadRunner();
  }
}

/**
 * The runner with the progress line around each run: its steps on the line, refused while other
 * work writes the user's files, and stopped by a close between two steps (a read or write of
 * the cloud copy in flight is given up at once; nothing half-written stays anywhere).
 */
function withProgress(core: Core, runner: SyncRunner): SyncRunner {
  return {
    print: (doc) => runner.print(doc),
    async run(ctx) {
      const progress = core.use(keys.progress);
      const work = progress?.begin({ label: 'Syncing', writes: 'The sync' });
      if (progress && !work) throw new Error(`${progress.writing() ?? 'Other work'} is still running.`);
      const stop = new Promise<never>((_, reject) => {
        work?.onStop(() => reject(new Error('The sync was stopped.')));
      });
      stop.catch(() => {});
      const step = async <T>(label: string, call: () => Promise<T>): Promise<T> => {
        work?.say(label);
        return Promise.race([call(), stop]);
      };
      const stepped = (files: SyncFiles): SyncFiles => ({
        read: () => step('Syncing: reading the cloud copy', () => files.read()),
        write: (text, rev) => step('Syncing: saving the cloud copy', () => files.write(text, rev)),
      });
      // Files the worker can reach through the host keep going that way, with the steps.
      const source = ctx.files as Partial<HostFiles>;
      const files: SyncFiles | HostFiles =
        typeof source.via === 'function'
          ? { ...stepped(ctx.files), via: (worker) => stepped((ctx.files as HostFiles).via(worker)) }
          : stepped(ctx.files);
      try {
        return await runner.run({
          ...ctx,
          getDoc() {
            work?.say('Syncing: merging');
            return ctx.getDoc();
          },
          files,
        });
      } finally {
        work?.end();
      }
    },
  };
}

/** The sync window, its menu entry "Sync between devices…", and the automatic timers. */
export const syncScreen: FeatureModule = {
  name: 'sync screen and automatic syncing',
  start(core: Core) {
    const engine = core.use(syncKeys.syncEngine);
    const drive = core.use(syncKeys.drive);
    const menu = core.use(keys.menu);
    if (engine === undefined || drive === undefined) return;
    const conn: SyncConnection = drive;

    const win = appWindow('sync-window', { label: 'Sync between your devices' });
    let view: View = 'home';
    let message = '';
    let probeOut: Node[] = [];
    let handle: WaitHandle | null = null;
    let attempt: SignInCode | null = null;
    let pending = '';

    // The save of the last merged document taken in; "Synced." waits for it.
    let adoptSaved: Promise<boolean> = Promise.resolve(true);
    // Each save names the items it changed; one that cannot tell leaves them to the sync's time.
    const editTimes = new EditTimes(core.settings);
    core.doc.onChange((changed) => {
      if (changed !== null) editTimes.saved(Array.from(changed, (item) => item.id));
    });
    const ctl: SyncController = createSyncController({
      runner: withProgress(core, lazyRunner(makeRunner)),
      // Every change is handed to the save, which counts it; building the document counts nothing.
      generation: () => core.doc.generation,
      drive,
      getDoc: () => docOf(core),
      currentId: () => core.doc.curId,
      adopt(lists, current, trust) {
        core.doc.applyData(
          { v: 3, current, lists: withListMembers(lists, core.doc.lists), trust },
          'outside',
        );
        adoptSaved = core.persist();
        core.render();
      },
      // The run redraws in a turn apart from the parts it takes in.
      adoptDelta: (delta) => {
        const saved = adoptChange(core, delta, false);
        if (saved === null) return false;
        adoptSaved = saved;
        return true;
      },
      saved: () => adoptSaved,
      redraw: () => core.render(),
      editTimes,
      store: core.settings,
      toast: (text) => core.toast(text),
      // Work that writes the user's files holds automatic syncs back as an open window does.
      otherWindowOpen: () =>
        core.use(keys.progress)?.writing() != null ||
        Array.from(document.querySelectorAll('dialog[open]')).some((d) => d !== win.dialog),
      visible: () => document.visibilityState === 'visible',
      changed: () => {
        if (win.isOpen()) draw();
      },
    });

    function box(text: string): HTMLElement | null {
      return text === '' ? null : h('div.sync-message', { role: 'alert' }, text);
    }

    function buttons(...children: HTMLElement[]): HTMLElement {
      return h('div.buttons', {}, ...children);
    }

    function button(label: string, onclick: () => void, main = false): HTMLButtonElement {
      return h(main ? 'button.primary' : 'button', { type: 'button', onclick }, label);
    }

    // Every button but "Test connection" clears the test output first.
    function act(fn: () => void): () => void {
      return () => {
        probeOut = [];
        fn();
      };
    }

    function go(next: View, text = ''): void {
      view = next;
      message = text;
      draw();
    }

    function connectedView(): HTMLElement[] {
      const s = ctl.settings();
      const when = new Date(s.last);
      const status =
        s.last > 0
          ? `Last synced ${when.toLocaleDateString(undefined, { dateStyle: 'medium' })} ${when.toLocaleTimeString(undefined, { timeStyle: 'short' })} (${s.items} items).`
          : 'Not synced yet.';
      const now = button(
        ctl.busy() ? 'Syncing…' : 'Sync now',
        act(() => {
          if (core.use(keys.progress)?.refused() !== true) void ctl.sync('manual');
        }),
        true,
      );
      now.disabled = ctl.busy();
      const autoBox = h('input', {
        type: 'checkbox',
        checked: s.auto,
        onchange: () => ctl.setAuto(autoBox.checked),
      });
      return [
        h('p.sync-status', {}, h('b', {}, 'Connected to Google Drive.'), ` ${status}`),
        ...[box(message), box(s.err)].filter((b): b is HTMLElement => b !== null),
        buttons(now),
        h(
          'label.sync-check',
          {},
          autoBox,
          ' Sync automatically (a few seconds after a change, when the app opens, and every few minutes)',
        ),
        h(
          'p.note',
          {},
          'Item details, custom fields, lists and trust records are synced. ',
          h('b', {}, 'Photos and receipts are not synced, so they stay on the device where you added them.'),
          ' If the same item is changed on two devices before they sync, the newest change wins. Sync is not a backup: a deletion on one device reaches your other devices. Keep making Excel backups.',
        ),
        buttons(
          button(
            'Disconnect this device',
            act(() => void disconnect()),
          ),
          button(
            'Delete the cloud copy…',
            act(() => void deleteCopy()),
          ),
          button(
            'Done',
            act(() => win.close()),
          ),
        ),
      ];
    }

    function homeView(): HTMLElement[] {
      const setUp = conn.configured()
        ? buttons(
            button(
              'Set up Google Drive sync',
              act(() => go('consent')),
              true,
            ),
          )
        : h('p.note', {}, 'Google sign-in is not set up in this copy of the app yet.');
      return [
        h(
          'p',
          {},
          'Sync is ',
          h('b', {}, 'optional'),
          '. Ordvane works fully without it. Turn it on only if you want the same inventory on more than one device, for example a Windows computer and an iPhone.',
        ),
        ...[box(message)].filter((b): b is HTMLElement => b !== null),
        h(
          'div.sync-box',
          {},
          h('h3', {}, 'Google Drive'),
          h('p.sync-list-head', {}, 'Good:'),
          h(
            'ul',
            {},
            h('li', {}, 'Works on Windows, Mac, Android and iPhone, with no extra app to install.'),
            h('li', {}, 'Free. It uses a tiny part of your own Google Drive storage.'),
            h(
              'li',
              {},
              'Encrypted on your device before it is uploaded, so Google and the developer cannot read it.',
            ),
          ),
          h('p.sync-list-head', {}, 'To know:'),
          h(
            'ul',
            {},
            h('li', {}, 'You need a Google account and an internet connection.'),
            h(
              'li',
              {},
              'You choose a sync passphrase. If you forget it, the synced copy cannot be recovered. Your data on your devices is not affected.',
            ),
            h('li', {}, 'Photos and receipts are not synced, only the item details.'),
            h(
              'li',
              {},
              'If the same item is changed on two devices before they sync, the newest change wins.',
            ),
            h('li', {}, 'Sync is not a backup. Deletions reach your other devices too.'),
          ),
          setUp,
        ),
        buttons(
          button(
            'Close',
            act(() => win.close()),
          ),
        ),
      ];
    }

    function consentView(): HTMLElement[] {
      const tick = h('input#sync-consent', { type: 'checkbox' });
      return [
        h('p', {}, h('b', {}, 'Before you connect: what is sent, and where')),
        ...[box(message)].filter((b): b is HTMLElement => b !== null),
        h(
          'ul.sync-points',
          {},
          lead('What is sent:', 'an encrypted copy of your lists, items, custom fields and trust records.'),
          lead(
            'What is not sent:',
            'photos, receipts, scanned paperwork, or anything about how you use the app.',
          ),
          lead(
            'Where it goes:',
            'your own Google Drive, as one file named “Ordvane Sync (encrypted, do not edit)” in My Drive. The file is encrypted, so you cannot read it either. Please do not rename, move or edit it. The developer of Ordvane never receives your data and cannot see it.',
          ),
          lead(
            'Encryption:',
            'the copy is locked on your device with a sync passphrase that you choose. Google cannot read it.',
          ),
          lead(
            'Permission Google will ask for:',
            '“See, edit, create, and delete only the specific Google Drive files you use with this app.” The app can only see the sync file it created. It cannot see any other file in your Drive.',
          ),
          lead(
            'You stay in control:',
            'disconnect or delete the cloud copy at any time here, or remove access in your Google Account under Security, then third-party access.',
          ),
        ),
        h('label.sync-check', {}, tick, ' I understand and I want to turn on sync.'),
        buttons(
          button(
            'Back',
            act(() => go('home')),
          ),
          button(
            'Continue',
            act(() => (tick.checked ? go('pass') : go('consent', 'Tick the box to continue.'))),
            true,
          ),
        ),
        buttons(button('Test connection', () => void test())),
        h('div.sync-probe', { role: 'status' }, ...probeOut),
      ];
    }

    function secretField(id: string, label: string): [HTMLElement, HTMLInputElement] {
      const input = h('input', { id, type: 'password', autocomplete: 'off', spellcheck: false });
      const eye = h(
        'button.sync-eye',
        { type: 'button', title: 'Show passphrase', 'aria-label': 'Show passphrase' },
        '👁',
      );
      eye.addEventListener('click', () => {
        const show = input.type === 'password';
        input.type = show ? 'text' : 'password';
        const name = show ? 'Hide passphrase' : 'Show passphrase';
        eye.title = name;
        eye.setAttribute('aria-label', name);
      });
      return [h('label.sync-field', { for: id }, label, h('span.sync-secret', {}, input, eye)), input];
    }

    function passView(): HTMLElement[] {
      const [first, one] = secretField('sync-pass', 'Passphrase (at least 8 characters)');
      const [second, two] = secretField('sync-pass2', 'Type it again');
      const go2 = () => {
        if (one.value.length < MIN_PASS) return go('pass', 'The passphrase needs at least 8 characters.');
        if (one.value !== two.value) return go('pass', 'The two passphrases do not match.');
        void connect(one.value);
      };
      two.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') act(go2)();
      });
      queueMicrotask(() => one.focus());
      return [
        h('p', {}, h('b', {}, 'Choose a sync passphrase')),
        ...[box(message)].filter((b): b is HTMLElement => b !== null),
        h(
          'p.note',
          {},
          'Use the same passphrase on every device. Setting up a second device? Enter the passphrase you chose on the first one.',
        ),
        first,
        second,
        h(
          'p.note',
          {},
          h('b', {}, 'We cannot recover this passphrase.'),
          ' If you forget it, the synced copy cannot be opened. Your data on your devices is not affected: delete the cloud copy and set up sync again. Keep the passphrase in a password manager.',
        ),
        buttons(
          button(
            'Back',
            act(() => go('consent')),
          ),
          button('Continue', act(go2), true),
        ),
      ];
    }

    function connectView(): HTMLElement[] {
      const out: HTMLElement[] = [h('p', {}, h('b', {}, 'Connect to Google'))];
      const msg = box(message);
      if (msg) out.push(msg);
      if (attempt === null) out.push(h('p', {}, 'Getting a code from Google…'));
      else {
        const url = attempt.url;
        out.push(
          h(
            'ol.sync-steps',
            {},
            h(
              'li',
              {},
              'Go to ',
              h(
                'a',
                {
                  href: '#',
                  onclick: (event: MouseEvent) => {
                    event.preventDefault();
                    void core.host.openExternalLink(url).catch(() => {});
                  },
                },
                url,
              ),
              ' on any phone or computer.',
            ),
            h('li', {}, 'Sign in to the Google account you want to use.'),
            h('li', {}, 'Enter this code: ', h('span.sync-code', {}, attempt.code)),
            h('li', {}, 'Allow access. This screen continues by itself.'),
          ),
          h('p.note', {}, 'Waiting for you to finish in the browser…'),
        );
      }
      out.push(buttons(button('Cancel', act(cancel))));
      return out;
    }

    function draw(): void {
      const parts =
        view === 'home' && ctl.connected()
          ? connectedView()
          : view === 'home'
            ? homeView()
            : view === 'consent'
              ? consentView()
              : view === 'pass'
                ? passView()
                : connectView();
      win.body.replaceChildren(h('h2', {}, 'Sync between your devices'), ...parts);
    }

    function cancel(): void {
      current = null;
      handle?.cancel();
      handle = null;
      attempt = null;
      pending = '';
      go('home');
    }

    // Each connection attempt takes a new token: an answer for a cancelled one is dropped.
    let current: object | null = null;

    async function connect(pass: string): Promise<void> {
      const token = {};
      current = token;
      pending = pass;
      attempt = null;
      go('connect');
      try {
        const started = await conn.begin();
        if (current !== token) return;
        attempt = started;
        draw();
        handle = conn.wait();
        await handle.done;
      } catch (error) {
        if (current !== token) return;
        handle = null;
        attempt = null;
        pending = '';
        if ((error as { code?: string }).code === 'cancel') return;
        return go('consent', messageOf(error, 'Could not connect.'));
      }
      if (current !== token) return;
      current = null;
      handle = null;
      attempt = null;
      const chosen = pending;
      pending = '';
      view = 'home';
      message = '';
      draw();
      const refused = await ctl.connect(chosen);
      if (refused !== '') go('pass', refused);
      else if (win.isOpen()) draw();
    }

    async function test(): Promise<void> {
      message = '';
      probeOut = [h('p', {}, 'Testing…')];
      draw();
      let lines: Node[];
      try {
        const results = (await conn.probe()) ?? [];
        const ok = results.filter((r) => r.ok).length;
        lines = results.map((r) => h('div', {}, `${r.ok ? '✓' : '✗'} ${r.n}: ${r.d}`));
        lines.push(h('p', {}, ok === results.length ? PROBE_ALL : ok === 0 ? PROBE_NONE : PROBE_SOME));
      } catch {
        lines = [h('p', {}, 'The test could not run.')];
      }
      probeOut = lines;
      if (view === 'consent' && win.isOpen()) draw();
    }

    async function disconnect(): Promise<void> {
      const yes = await core.confirm(
        'Disconnect this device from sync? Your data stays on this device. The copy in Google Drive stays too, until you delete it.',
        { label: 'Disconnect' },
      );
      if (!yes) return;
      await ctl.disconnect();
      go('home');
      core.toast('Disconnected.');
    }

    async function deleteCopy(): Promise<void> {
      const yes = await core.confirm(
        'Delete the sync copy from your Google Drive? Your devices keep their data. Other connected devices will upload their data again the next time they sync, unless you disconnect them too.',
        DELETE_YES,
      );
      if (!yes) return;
      try {
        const deleted = await conn.deleteCloudCopy();
        core.toast(deleted ? 'The cloud copy was deleted.' : 'There was no cloud copy.');
        message = '';
      } catch (error) {
        message = messageOf(error, 'Could not delete the cloud copy.');
      }
      if (win.isOpen()) draw();
    }

    function open(): void {
      view = 'home';
      message = '';
      probeOut = [];
      draw();
      win.open();
    }

    menu?.add({ caption: 'Sync between devices…', group: 'Configuration', order: 4.5, run: open });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') ctl.shown();
    });
    void ctl.load().then(() => ctl.startTimers());
  },
};

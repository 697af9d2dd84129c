// The "Choose data folder" window: cloud folders found on this computer, or any folder.

import { h } from '../dom.ts';
import type { CloudFolder, FolderSwitchResult } from '../host-services.ts';
import type { Core } from './core.ts';
import { keys, type ProgressRun } from './keys.ts';
import { appWindow } from './windows.ts';

const SERVICES: CloudFolder['service'][] = ['OneDrive', 'Dropbox', 'Google Drive'];

function folderWindow() {
  return appWindow('folder-window', { label: 'Choose data folder' });
}

/** What the user is told after a switch: done, and any attached file left behind. */
export function changedMessage(result: FolderSwitchResult): string {
  const left = Array.isArray(result.notCopied) ? result.notCopied : [];
  if (left.length === 0) return 'Data folder changed';
  const named = left.slice(0, 3).join(', ') + (left.length > 3 ? ` and ${left.length - 3} more` : '');
  const files = left.length === 1 ? 'file' : 'files';
  return `Data folder changed, but ${left.length} attached ${files} could not be copied (another program may hold ${left.length === 1 ? 'it' : 'them'}): ${named}. ${left.length === 1 ? 'It stays' : 'They stay'} in the old data folder.`;
}

/** Adopts what a switch handed back: the folder text and the document stored there. */
function adopt(core: Core, result: FolderSwitchResult): void {
  core.folder = result.folder;
  core.doc.applyData(result.items);
  core.render();
  core.toast(changedMessage(result));
}

function switchFailed(core: Core, error: unknown): void {
  core.toast(`Could not use that folder: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * The progress line of a switch, which copies the attachments; null when other work that writes
 * files runs (the user is told), undefined when there is no progress line.
 */
function beginSwitch(core: Core, untilCounted: boolean): ProgressRun | null | undefined {
  return core
    .use(keys.progress)
    ?.begin({ label: 'Copying attachments', unit: 'files', writes: 'The data folder switch', untilCounted });
}

/** Switches to a detected cloud folder; tells the user when it is no longer there. */
export async function useCloud(core: Core, path: string): Promise<void> {
  let result: FolderSwitchResult | null;
  const work = beginSwitch(core, false);
  if (work === null) return;
  try {
    const doc = core.doc.dataObj();
    result = work
      ? await core.host.useCloudFolder(path, doc, work.followHost())
      : await core.host.useCloudFolder(path, doc);
  } catch (error) {
    // The host kept the previous folder and the working document stands; the user is told why
    // nothing changed.
    switchFailed(core, error);
    return;
  } finally {
    work?.end();
  }
  if (result === null) {
    core.toast('Could not use that folder');
    return;
  }
  adopt(core, result);
  folderWindow().close();
}

/** Lets the user browse to any folder and switches to it; a cancelled dialog changes nothing. */
export async function chooseFolder(core: Core): Promise<void> {
  const current = core.doc.dataObj();
  // The host takes its copy at the call, before any later change.
  const sent = JSON.stringify(current);
  let result: FolderSwitchResult | null;
  // The system's folder dialog comes first: the line waits for the copy to start.
  const work = beginSwitch(core, true);
  if (work === null) return;
  try {
    result = work
      ? await core.host.chooseDataFolder(current, work.followHost())
      : await core.host.chooseDataFolder(current);
  } catch (error) {
    switchFailed(core, error);
    return;
  } finally {
    work?.end();
  }
  if (result === null) return;
  // The window stays usable while the system's folder dialog is up. When the host wrote the copy
  // it was handed into an empty folder, changes made meanwhile would be lost by adopting that
  // copy: the working document is kept and saved into the new folder instead.
  if (JSON.stringify(result.items) === sent && JSON.stringify(core.doc.dataObj()) !== sent) {
    core.folder = result.folder;
    core.render();
    if (await core.persist()) core.toast(changedMessage(result));
    return;
  }
  adopt(core, result);
}

/** Builds and shows the "Choose data folder" window. */
export async function openFolderPicker(core: Core): Promise<void> {
  // A failed question still opens the window: no folders found, and the folder the screen shows.
  const [clouds, current] = await Promise.all([
    core.host.listCloudFolders().catch((): CloudFolder[] => []),
    core.host.getDataFolder().catch(() => core.folder),
  ]);
  const win = folderWindow();
  const groups = SERVICES.flatMap((service) => {
    const found = clouds.filter((c) => c.service === service);
    return [
      h('h3', {}, service),
      ...(found.length > 0
        ? found.map((cloud) =>
            h(
              'button.folder-choice',
              { type: 'button', onclick: () => useCloud(core, cloud.path) },
              cloud.path,
            ),
          )
        : [
            h(
              'p.note',
              {},
              `Not found on this computer. Install and sign in to the ${service} desktop app, then reopen this window.`,
            ),
          ]),
    ];
  });
  win.body.replaceChildren(
    h('h2', {}, 'Choose data folder'),
    h(
      'p.note',
      {},
      'Pick a cloud folder found on this computer. The app saves into an ',
      h('b', {}, 'OrdvaneInventory'),
      ' folder inside it, and your cloud app syncs it.',
    ),
    h('p', {}, 'Current folder: ', h('b', {}, current)),
    ...groups,
    h(
      'div.buttons',
      {},
      h(
        'button',
        {
          type: 'button',
          onclick: () => {
            win.close();
            void chooseFolder(core);
          },
        },
        'Browse other folder…',
      ),
      h('button', { type: 'button', onclick: () => win.close() }, 'Close'),
    ),
  );
  win.open();
}

import { hideUntilUnlocked } from '../protection/pin-lock.ts';
import { applyStoredLook } from '../shell/appearance.ts';
import { registerChangeLog } from '../shell/change-log.ts';
import { createMenu } from '../shell/menu.ts';
import { createFooter } from '../shell/window-rules.ts';
import { readBootData } from './boot.ts';
import { createCore } from './core/app.ts';
import { createItemForm } from './core/item-form.ts';
import { createMainScreen } from './core/main-screen.ts';
import { createManageFields } from './core/manage-fields.ts';
import { createManageLists } from './core/manage-lists.ts';
import { h } from './dom.ts';
import { createHostServices, type HostBinding } from './host-services.ts';
import { startModules } from './modules.ts';
import { createSaveGuard } from './save-guard.ts';
import { createSettings } from './settings.ts';
import { toast } from './toast.ts';

declare global {
  interface Window {
    __ordvaneBoot?: unknown;
    __ordvaneHost?: HostBinding;
  }
}

/**
 * Starts the user interface: the core and the main screen, then every feature module in order,
 * then one empty drawing; only then are the version, the document and the data folder asked
 * for, all at once, so that the additions see the document as it is adopted.
 */
function start(): void {
  const binding = window.__ordvaneHost;
  if (typeof binding !== 'function') {
    document.body.append(
      h('p.fatal', {}, 'Ordvane must be opened through its own program, not in a web browser.'),
    );
    return;
  }
  const boot = readBootData(window.__ordvaneBoot);
  const guard = createSaveGuard(createHostServices(binding));
  const host = guard.host;
  const core = createCore(host, createSettings(boot.settings, host));
  const screen = createMainScreen(core);
  core.setDraw(screen.draw);
  core.provide('mainScreen', screen);
  createItemForm(core);
  createMenu(core);
  createManageFields(core);
  createManageLists(core);
  const changeLog = registerChangeLog(core);
  core.provide('buildSettings', boot.build);
  createFooter();
  startModules(core);
  core.render();

  host.getAppVersion().then(
    (version) => {
      screen.setVersion(version);
      changeLog.setVersion(version);
    },
    () => {},
  );
  void guard.load((data) => {
    core.doc.applyData(data);
    core.render();
  });
  host.getDataFolder().then(
    (folder) => {
      core.folder = folder;
      core.render();
    },
    () => {},
  );
  if (boot.notice !== null) toast(boot.notice);
}

// The script runs in the page head, before the first paint: the stored look is in force from
// the very first frame, and the screens are built once the body exists.
applyStoredLook(readBootData(window.__ordvaneBoot).settings);
// With a PIN stored, nothing but the lock screen may ever be painted.
hideUntilUnlocked(readBootData(window.__ordvaneBoot).settings);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();

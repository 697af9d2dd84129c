// Start-up of the user interface, in the order the module list gives.

import type { HostServices } from '../bridge/contract.ts';
import { readBootData } from '../ui/boot.ts';
import { createCore } from '../ui/core/app.ts';
import type { FeatureModule } from '../ui/core/core.ts';
import { keys } from '../ui/core/keys.ts';
import { setErrorSink } from '../ui/core/report-error.ts';
import { holdDialogs } from '../ui/dialog-wait.ts';
import { h } from '../ui/dom.ts';
import {
  askInventoryByPath,
  createHostServices,
  type HostBinding,
  inventoryByPath,
} from '../ui/host-services.ts';
import { createSaveGuard } from '../ui/save-guard.ts';
import { createSettings } from '../ui/settings.ts';
import { toast } from '../ui/toast.ts';
import { type ErrorReport, errorReports } from './error-reports.ts';
import { MODULES, runFirstPaint, startCoreScreens, startModules } from './modules.ts';

declare global {
  interface Window {
    __ordvaneBoot?: unknown;
    __ordvaneHost?: HostBinding;
    /** The boot script's load by path, asked for before this script was compiled. */
    /** The boot script's load by path, asked for before this script was compiled. */
    __ordvaneInventory?: unknown;
    /** The errors this run went on past, oldest first. */
    __ordvaneErrors?: () => ErrorReport[];
  }
}

/**
 * The core and its screens, then every feature module in order, then one empty drawing; only
 * then are the version and the data folder asked for, and the document (asked for when the page
 * began loading) adopted, so that the additions see the document as it is adopted.
 */
function start(modules: readonly FeatureModule[], early: EarlyHost | null): void {
  if (early === null) {
    document.body.append(
      h('p.fatal', {}, 'Ordvane must be opened through its own program, not in a web browser.'),
    );
    return;
  }
  const boot = readBootData(window.__ordvaneBoot);
  const guard = createSaveGuard(early.services);
  const host = holdDialogs(guard.host);
  const core = createCore(host, createSettings(boot.settings, host));
  core.provide(keys.buildSettings, boot.build);
  core.provide(keys.saveState, guard);
  guard.retryWith(() => core.persist());
  startCoreScreens(core);
  startModules(core, modules);
  core.render();

  host.getAppVersion().then(
    (version) => core.use(keys.mainScreen)?.setVersion(version),
    () => {},
  );
  void guard.load((data, read) => {
    core.doc.applyData(data, 'file', read);
    core.render();
  }, early.document);
  host.getDataFolder().then(
    (folder) => {
      core.folder = folder;
      core.render();
    },
    () => {},
  );
  if (boot.notice !== null) toast(boot.notice);
}

/** The host's services, and the document already asked for while the page is being built. */
interface EarlyHost {
  readonly services: HostServices;
  readonly document: Promise<unknown>;
}

function askEarly(): EarlyHost | null {
  const binding = window.__ordvaneHost;
  if (typeof binding !== 'function') return null;
  const services = createHostServices(binding);
  const asked = window.__ordvaneInventory;
  const document = inventoryByPath(
    services,
    asked instanceof Promise ? (asked as Promise<string>) : askInventoryByPath(binding),
  );
  // Its failure is shown once the page is built, by the load that takes the answer.
  document.catch(() => {});
  return { services, document };
}

/**
 * Starts the user interface. Called from the page head: the first phase runs at once, before the
 * first paint; the screens and modules are built once the body exists.
 */
export function startUi(modules: readonly FeatureModule[] = MODULES): void {
  const reports = errorReports();
  setErrorSink(reports.sink);
  window.__ordvaneErrors = reports.list;
  runFirstPaint(readBootData(window.__ordvaneBoot));
  // The host reads and sends the document while the page is still being built.
  const early = askEarly();
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => start(modules, early));
  else start(modules, early);
}

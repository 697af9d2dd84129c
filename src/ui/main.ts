import { readBootData } from './boot.ts';
import { h } from './dom.ts';
import { createHostServices, type HostBinding } from './host-services.ts';
import { createSettings } from './settings.ts';
import { toast } from './toast.ts';

declare global {
  interface Window {
    __ordvaneBoot?: unknown;
    __ordvaneHost?: HostBinding;
  }
}

function start(): void {
  const binding = window.__ordvaneHost;
  if (typeof binding !== 'function') {
    document.body.append(
      h('p.fatal', {}, 'Ordvane must be opened through its own program, not in a web browser.'),
    );
    return;
  }
  const boot = readBootData(window.__ordvaneBoot);
  const host = createHostServices(binding);
  createSettings(boot.settings, host);

  const versionTag = h('span.version-tag', { title: 'Click to see the change log' });
  const folderNote = h('p.folder-note');
  document.body.append(
    h(
      'header.app-header',
      {},
      h('img.logo', { src: '/icon.png', alt: '' }),
      h('h1', {}, 'Ordvane'),
      versionTag,
    ),
    h('main.main-screen', {}, folderNote),
  );
  host.getAppVersion().then((version) => {
    versionTag.textContent = `v${version}`;
  });
  host.getDataFolder().then((folder) => {
    folderNote.textContent = `Data folder: ${folder}`;
  });
  if (boot.notice !== null) toast(boot.notice);
}

start();

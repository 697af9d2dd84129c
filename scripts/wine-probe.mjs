// Run by the Windows node.exe inside wine (see check-windows.mjs), never by the app:
// `node wine-probe.mjs native|kept <app folder>`. "native" loads and uses the native modules
// of the installed app; "kept" reads back the credential entry that "native" wrote, then
// deletes it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { win32 } from 'node:path';

const [mode, app] = process.argv.slice(2);
const require = createRequire(win32.join(app, 'package.json'));
const version = (name) =>
  JSON.parse(readFileSync(win32.join(app, 'node_modules', name, 'package.json'), 'utf8')).version;
const { Entry } = require('@napi-rs/keyring');
const entry = new Entry('Ordvane', 'ordvane_check');

if (mode === 'native') {
  const sharp = require('sharp');
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
  const jpeg = await sharp(png).resize(20).jpeg().toBuffer({ resolveWithObject: true });
  console.log(`node ${process.version} ${process.platform}-${process.arch}`);
  console.log(
    `sharp ${version('sharp')}: libvips ${sharp.versions.vips}, resized to ${jpeg.info.width}x${jpeg.info.height} ${jpeg.info.format}`,
  );
  let store;
  try {
    entry.setPassword('kept');
    store = `written, read back ${entry.getPassword() === 'kept'}`;
  } catch (error) {
    store = `not reachable here (${error instanceof Error ? error.message : String(error)})`;
  }
  console.log(`@napi-rs/keyring ${version('@napi-rs/keyring')} loaded; credential store: ${store}`);
  const { chromium } = require('playwright-core');
  console.log(
    `playwright-core ${version('playwright-core')} loaded: ${typeof chromium.launchPersistentContext}`,
  );
} else if (mode === 'kept') {
  console.log(`kept: ${entry.getPassword() === 'kept'}`);
  entry.deletePassword();
}

// Builds the user interface (one script, one style sheet, the page and the icon) and the host.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const ui = join(root, 'dist', 'ui');
mkdirSync(ui, { recursive: true });

await Promise.all([
  esbuild.build({
    entryPoints: [join(root, 'src/ui/main.ts')],
    outfile: join(ui, 'app.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  }),
  esbuild.build({
    entryPoints: [join(root, 'src/ui/style.css')],
    outfile: join(ui, 'app.css'),
    bundle: true,
    logLevel: 'warning',
  }),
  esbuild.build({
    entryPoints: [join(root, 'src/host/main.ts')],
    outfile: join(root, 'dist/host/main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  }),
]);

copyFileSync(join(root, 'src/ui/index.html'), join(ui, 'index.html'));
const svg = readFileSync(join(root, 'src/ui/icon.svg'));
writeFileSync(join(ui, 'icon.png'), await sharp(svg).resize(256, 256).png().toBuffer());

// Checks the signatures of the Windows build of `npm run dist`: `osslsigncode verify` on the
// installer and on every .exe inside it (unpacked with 7-Zip, which reads NSIS installers: the
// starter, the uninstaller makensis signed, the runtime), and that no .dll or .node file inside,
// makensis's plugins among them, is left unsigned.
// Run after a signed `npm run dist`: node scripts/check-signatures.mjs [--ca CERT.pem]
// (--ca: the certificate to trust, for a test certificate that chains to no public root.)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listTree, releaseNames } from './release-files.mjs';
import { isSigned } from './signing.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const installer = join(root, 'dist-release', releaseNames(pkg.version).windows);
const args = process.argv.slice(2);
const ca = args[0] === '--ca' ? args[1] : undefined;
if (!existsSync(installer)) {
  console.error('Run `npm run dist` first.');
  process.exit(1);
}
for (const [tool, name] of [
  ['osslsigncode', 'osslsigncode'],
  ['7z', 'p7zip-full'],
]) {
  if (spawnSync(tool, ['--help'], { stdio: 'ignore' }).error) {
    console.error(`Install ${name} first (${tool} is missing).`);
    process.exit(1);
  }
}

let failed = 0;
function check(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failed++;
}

/** The file's own signer (the leaf of its chain), as osslsigncode prints it. */
function signerOf(text) {
  const leaf = /Signer's certificate:[\s\S]*?Subject: (.*)/.exec(text) ?? /Subject: (.*)/.exec(text);
  return leaf?.[1]?.trim() ?? '';
}

/**
 * `osslsigncode verify` on one file. A runtime its maker signed chains to Microsoft's
 * code-signing root, which Linux does not carry: for it the check is that its digest still
 * matches the signature, and the chain is left to Windows.
 */
function verify(path, label, maker) {
  const result = spawnSync('osslsigncode', ['verify', ...(ca ? ['-CAfile', ca] : []), '-in', path], {
    encoding: 'utf8',
  });
  const text = `${result.stdout}${result.stderr}`;
  const signer = signerOf(text);
  if (result.status !== 0 && maker !== undefined && signer.includes(maker)) {
    const current = /Current message digest\s*:\s*(\w+)/.exec(text)?.[1];
    const calculated = /Calculated message digest\s*:\s*(\w+)/.exec(text)?.[1];
    check(
      current !== undefined && current === calculated,
      `${label}: signed by its maker (${signer}), digest unchanged; its chain ends at a root only Windows holds`,
    );
    return;
  }
  check(result.status === 0, `osslsigncode verify ${label}${signer === '' ? '' : ` (${signer})`}`);
  if (result.status !== 0) console.log(text.replace(/^/gm, '      '));
}

const unpacked = mkdtempSync(join(tmpdir(), 'ordvane-signatures-'));
try {
  verify(installer, releaseNames(pkg.version).windows);
  const unpack = spawnSync('7z', ['x', '-y', `-o${unpacked}`, installer], { encoding: 'utf8' });
  check(unpack.status === 0, 'the installer unpacks');
  const files = listTree(unpacked).map((file) => file.path);
  const programs = files.filter((path) => /\.exe$/i.test(path));
  check(
    programs.includes('Ordvane.exe') && programs.includes('node/node.exe'),
    'the starter and the runtime are inside',
  );
  for (const path of programs) {
    verify(join(unpacked, path), path, path === 'node/node.exe' ? 'OpenJS Foundation' : undefined);
  }
  const uninstaller = programs.find((path) => /uninstall/i.test(path));
  check(uninstaller !== undefined, 'the uninstaller is inside');
  for (const path of files.filter((p) => /\.(?:dll|node)$/i.test(p))) {
    check(isSigned(join(unpacked, path)) === true, `${path} is signed`);
  }
  // The starter and the uninstaller unpack plugins of their own each time they run.
  for (const path of ['Ordvane.exe', uninstaller].filter((p) => p !== undefined)) {
    const inner = join(unpacked, '.inner', path);
    spawnSync('7z', ['x', '-y', `-o${inner}`, join(unpacked, path)], { encoding: 'utf8' });
    const plugins = existsSync(inner) ? listTree(inner).filter((file) => /\.dll$/i.test(file.path)) : [];
    for (const file of plugins)
      check(isSigned(join(inner, file.path)) === true, `${path}: ${file.path} is signed`);
  }
} finally {
  rmSync(unpacked, { recursive: true, force: true });
}
console.log(failed === 0 ? 'Signature check passed.' : `Signature check: ${failed} failed.`);
process.exit(failed === 0 ? 0 : 1);

// Code signing of the Windows programs the release ships: with a PKCS#12 certificate named by
// ORDVANE_SIGN_PFX and its password in ORDVANE_SIGN_PASSWORD (ORDVANE_SIGN_TIMESTAMP: an
// RFC 3161 time-stamp server, so signatures outlive the certificate). osslsigncode signs on
// Linux and macOS, signtool on Windows. The password reaches osslsigncode on its standard input,
// never on a command line or in the log.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readSync, renameSync, rmSync } from 'node:fs';

/** The signing settings from the environment; null when the build is to stay unsigned. */
export function signingSettings(env) {
  const pfx = env.ORDVANE_SIGN_PFX ?? '';
  const password = env.ORDVANE_SIGN_PASSWORD;
  if (pfx === '' && (password ?? '') === '') return null;
  if (pfx === '' || password === undefined) {
    throw new Error('Signing needs both ORDVANE_SIGN_PFX (a PKCS#12 file) and ORDVANE_SIGN_PASSWORD.');
  }
  if (!existsSync(pfx)) throw new Error(`ORDVANE_SIGN_PFX names no file: ${pfx}`);
  const timestamp = env.ORDVANE_SIGN_TIMESTAMP ?? '';
  if (timestamp !== '' && !/^https?:\/\/[^\s"]+$/.test(timestamp)) {
    throw new Error(`ORDVANE_SIGN_TIMESTAMP is not a web address: ${timestamp}`);
  }
  return { pfx, password, timestamp };
}

/** What the build says when it signs nothing. */
export const UNSIGNED_NOTICE = [
  'The Windows programs and the installer are NOT signed: ORDVANE_SIGN_PFX and ORDVANE_SIGN_PASSWORD are not set.',
  'Windows shows "Windows protected your PC" and "Unknown publisher" for them, and where Smart App Control',
  'is on it blocks them with no way round. See "Release" in README.md for how to sign.',
].join('\n');

/**
 * Whether a PE file (.exe, .dll, .node) carries an Authenticode signature: its certificate
 * table, the optional header's data directory entry 4, is not empty. Null when it is no PE file.
 */
export function isSigned(path) {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(4096);
    const length = readSync(fd, head, 0, head.length, 0);
    if (length < 0x40 || head.toString('latin1', 0, 2) !== 'MZ') return null;
    const pe = head.readUInt32LE(0x3c);
    if (pe + 24 + 2 > length || head.toString('latin1', pe, pe + 4) !== 'PE\0\0') return null;
    const optional = pe + 24;
    const magic = head.readUInt16LE(optional);
    const directories = optional + (magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1);
    if (directories < optional || directories + 5 * 8 > length) return null;
    return head.readUInt32LE(directories + 4 * 8 + 4) > 0;
  } finally {
    closeSync(fd);
  }
}

function fail(tool, result) {
  const why = result.error ? result.error.message : `exit ${result.status ?? result.signal}`;
  // The tool's own words: it never echoes the password.
  const said = `${result.stderr ?? ''}${result.stdout ?? ''}`.trim();
  throw new Error(`${tool} could not sign (${why})${said === '' ? '' : `:\n${said}`}`);
}

/** Signs one program file in place, described as `name` (shown by Windows' prompts). */
export function signFile(path, settings, name, website) {
  if (process.platform === 'win32') {
    const args = ['sign', '/fd', 'sha256', '/f', settings.pfx, '/p', settings.password, '/d', name];
    if (website) args.push('/du', website);
    if (settings.timestamp !== '') args.push('/tr', settings.timestamp, '/td', 'sha256');
    const result = spawnSync('signtool', [...args, path], { encoding: 'utf8' });
    if (result.status !== 0) fail('signtool', result);
    return;
  }
  const signed = `${path}.signed`;
  rmSync(signed, { force: true });
  const args = ['sign', '-pkcs12', settings.pfx, '-readpass', '-', '-h', 'sha256', '-n', name];
  if (website) args.push('-i', website);
  if (settings.timestamp !== '') args.push('-ts', settings.timestamp);
  const result = spawnSync('osslsigncode', [...args, '-in', path, '-out', signed], {
    input: settings.password,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    rmSync(signed, { force: true });
    fail('osslsigncode', result);
  }
  renameSync(signed, path);
}

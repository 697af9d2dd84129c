/*
 * Tests two functions loaded at run time from scripts/signing.mjs: one tells from a program file's
 * bytes whether it carries a signature, the other turns environment variables into signing
 * settings or refuses them. The first test writes hand-built PE heads to a temporary folder and
 * passes their paths. The second passes plain objects in place of process.env and needs one
 * existing file for the certificate path. Both remove their folder in an after hook, which runs
 * even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';

interface Signing {
  isSigned(path: string): boolean | null;
  signingSettings(env: Record<string, string>): { pfx: string; password: string; timestamp: string } | null;
}
const { isSigned, signingSettings } = (await import(
  pathToFileURL(join(import.meta.dirname, '..', '..', 'scripts', 'signing.mjs')).href
)) as Signing;

/** The head of a PE file: PE32+ or PE32, with a certificate table of `certificates` bytes. */
function peHead(magic: number, certificates: number): Buffer {
  const bytes = Buffer.alloc(1024);
  bytes.write('MZ', 0, 'latin1');
  bytes.writeUInt32LE(0x80, 0x3c);
  bytes.write('PE\0\0', 0x80, 'latin1');
  const optional = 0x80 + 24;
  bytes.writeUInt16LE(magic, optional);
  // The data directories begin 112 bytes into a PE32+ optional header (magic 0x20b) and 96 bytes
  // into a PE32 one. Entries are 8 bytes and the certificate table is number 4, so for PE32+ its
  // offset goes to 152 + 112 + 32 = 296 and its size to 300.
  const directories = optional + (magic === 0x20b ? 112 : 96);
  bytes.writeUInt32LE(certificates === 0 ? 0 : 0x400, directories + 4 * 8);
  bytes.writeUInt32LE(certificates, directories + 4 * 8 + 4);
  return bytes;
}

test('a program file counts as signed when its certificate table is not empty', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'ordvane-pe-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const cases: [string, Buffer, boolean | null][] = [
    ['x64 signed', peHead(0x20b, 2048), true],
    ['x64 unsigned', peHead(0x20b, 0), false],
    ['x86 signed', peHead(0x10b, 512), true],
    ['x86 unsigned', peHead(0x10b, 0), false],
    ['not a PE file', Buffer.from('#!/bin/sh\n'), null],
    ['MZ without PE', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200)]), null],
  ];
  for (const [name, bytes, signed] of cases) {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    assert.equal(isSigned(path), signed, name);
  }
});

test('signing is on with a certificate and its password, off with neither, refused half-set', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'ordvane-pfx-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const pfx = join(folder, 'code.pfx');
  writeFileSync(pfx, 'not checked here');
  assert.equal(signingSettings({}), null);
  assert.deepEqual(signingSettings({ ORDVANE_SIGN_PFX: pfx, ORDVANE_SIGN_PASSWORD: 'p' }), {
    pfx,
    password: 'p',
    timestamp: '',
  });
  // An empty password that is set counts as given, so these settings are accepted; the first
  // refused case leaves the variable out.
  const stamped = {
    ORDVANE_SIGN_PFX: pfx,
    ORDVANE_SIGN_PASSWORD: '',
    ORDVANE_SIGN_TIMESTAMP: 'http://ts.example',
  };
  assert.equal(signingSettings(stamped)?.timestamp, 'http://ts.example');
  const refused: [Record<string, string>, RegExp][] = [
    [{ ORDVANE_SIGN_PFX: pfx }, /both/],
    [{ ORDVANE_SIGN_PASSWORD: 'p' }, /both/],
    [{ ORDVANE_SIGN_PFX: join(folder, 'missing.pfx'), ORDVANE_SIGN_PASSWORD: 'p' }, /names no file/],
    [
      { ORDVANE_SIGN_PFX: pfx, ORDVANE_SIGN_PASSWORD: 'p', ORDVANE_SIGN_TIMESTAMP: 'ts; rm -rf' },
      /not a web address/,
    ],
  ];
  for (const [env, message] of refused) assert.throws(() => signingSettings(env), message);
});

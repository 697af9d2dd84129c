/*
 * Checks that packText yields raw deflate data, without a zlib or gzip header, which inflates to
 * the same text at sizes from empty to several million characters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inflateRawSync } from 'node:zlib';
import { packText } from '../../src/host/window.ts';

test('text packed in pieces side by side inflates as one stream to the very text, and so do streams joined', async () => {
  // Holds characters of one to four UTF-8 bytes, so a cut inside one would show as changed text.
  const line = '{"id":"i1","mfr":"Smith & Wesson","notes":"ünïcode ✓ 🎯"},\n';
  for (const text of ['', 'x', line.repeat(50), line.repeat(90_000)]) {
    const packed = await packText(text);
    assert.equal(inflateRawSync(packed).toString('utf8'), text, `${text.length} characters`);
  }
  // Streams left open join the one that ends them.
  const joined = Buffer.concat([
    await packText('{"ok":', false),
    await packText(line.repeat(40_000), false),
    await packText('}'),
  ]);
  assert.equal(inflateRawSync(joined).toString('utf8'), `{"ok":${line.repeat(40_000)}}`);
});

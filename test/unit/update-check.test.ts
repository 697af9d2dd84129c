import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isManifestRequest } from '../../src/host/window.ts';
import {
  compareVersions,
  FAILED_TEXT,
  manifestRequestAddress,
  type UpdateOutcome,
  updateOutcome,
} from '../../src/shell/update-check.ts';

describe('comparing versions', () => {
  // [a, b, sign of a compared with b]
  const cases: [string, string, number][] = [
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.1', '1.1.0', 0],
    ['1.1.0.0', '1.1', 0],
    ['1.0.55', '1.0.55', 0],
    ['1.0.56', '1.0.55', 1],
    ['2', '1.99.99', 1],
    ['1.2', '1.10', -1],
    ['01.2', '1.2', 0],
    // Parts that are not numbers count 0.
    ['1.x', '1.0', 0],
    ['1.x.1', '1.0.0', 1],
    ['1.0a', '1.0', 0],
    ['1.0a', '1.0.1', -1],
    ['v2.0.0', '1.0.0', -1],
    ['1..2', '1.0.2', 0],
    ['', '0.0', 0],
    ['', '0.0.1', -1],
    ['1.-1', '1.0', 0],
    ['1.1e3', '1.0', 0],
    ['1. 2', '1.0', 0],
  ];
  for (const [a, b, want] of cases) {
    test(`"${a}" against "${b}"`, () => assert.equal(Math.sign(compareVersions(a, b)), want));
  }
});

test('the manifest is asked for with the time in the query "t"', () => {
  assert.equal(
    manifestRequestAddress('https://ordvane.com/update.json', 1766300000123),
    'https://ordvane.com/update.json?t=1766300000123',
  );
  assert.equal(
    manifestRequestAddress('https://ordvane.com/update.json?edition=desktop', 5),
    'https://ordvane.com/update.json?edition=desktop&t=5',
  );
});

describe('what a check shows for each answer', () => {
  const latest: UpdateOutcome = { kind: 'line', text: '✅ You have the latest version (1.0.55).' };
  const failed: UpdateOutcome = { kind: 'line', text: FAILED_TEXT };
  const cases: [string, number, string, UpdateOutcome][] = [
    [
      'newer, with desktop and url: the desktop link',
      200,
      '{"version":"1.0.56","notes":"Faster saves.","desktop":"https://ordvane.com/d","url":"https://ordvane.com/u","web":"https://ordvane.com/w"}',
      {
        kind: 'newer',
        heading: 'Version 1.0.56 is available.',
        notes: 'Faster saves.',
        link: 'https://ordvane.com/d',
      },
    ],
    [
      'newer, only url',
      200,
      '{"version":"1.1","url":"https://ordvane.com/u"}',
      { kind: 'newer', heading: 'Version 1.1 is available.', notes: null, link: 'https://ordvane.com/u' },
    ],
    [
      'newer, no link at all',
      204,
      '{"version":"1.0.100","notes":""}',
      { kind: 'newer', heading: 'Version 1.0.100 is available.', notes: null, link: null },
    ],
    ['equal', 200, '{"version":"1.0.55","url":"https://ordvane.com/u"}', latest],
    ['equal when written shorter', 200, '{"version":"1.0.55.0"}', latest],
    ['older', 200, '{"version":"1.0.9"}', latest],
    ['no version', 200, '{"url":"https://ordvane.com/u"}', latest],
    ['a version that is not a text', 200, '{"version":2}', latest],
    ['not an object', 200, '"1.0.99"', latest],
    ['an array', 200, '[{"version":"9.0"}]', latest],
    ['null', 200, 'null', latest],
    ['not JSON', 200, '<html>Not here</html>', failed],
    ['empty body', 200, '', failed],
    [
      'nested deeper than any answer the app reads',
      200,
      `{"version":"9.0","notes":${'['.repeat(1001)}${']'.repeat(1001)}}`,
      failed,
    ],
    ['status 500', 500, '{"version":"9.9.9"}', failed],
    ['status 404', 404, '{"version":"9.9.9"}', failed],
    ['a redirect that was not followed', 302, '{"version":"9.9.9"}', failed],
  ];
  for (const [name, status, body, want] of cases) {
    test(name, () => assert.deepEqual(updateOutcome(status, body, '1.0.55'), want));
  }
});

describe('the host fetches only the manifest for the page', () => {
  const manifest = 'https://ordvane.com/update.json';
  const cases: [string, string, boolean][] = [
    [manifest, manifest, true],
    [`${manifest}?t=1766300000123`, manifest, true],
    [`${manifest}?t=`, manifest, false],
    [`${manifest}?t=12&x=1`, manifest, false],
    [`${manifest}?t=12#x`, manifest, false],
    [`${manifest}?x=1`, manifest, false],
    [`${manifest}?t=1x`, manifest, false],
    [`${manifest}/../secret?t=1`, manifest, false],
    ['https://ordvane.com/update.jsonp?t=1', manifest, false],
    ['https://ordvane.com.evil.test/update.json?t=1', manifest, false],
    [
      'https://ordvane.com/update.json?edition=desktop&t=7',
      'https://ordvane.com/update.json?edition=desktop',
      true,
    ],
    [
      'https://ordvane.com/update.json?edition=desktop?t=7',
      'https://ordvane.com/update.json?edition=desktop',
      false,
    ],
    // The configured address is compared in the form the browser sends it.
    ['https://ordvane.com/update.json?t=3', 'https://ORDVANE.com:443/update.json', true],
    ['https://ordvane.com/?t=1', '', false],
    ['https://ordvane.com/?t=1', 'not an address', false],
  ];
  for (const [address, configured, want] of cases) {
    test(`${address} for ${configured || '(none)'}`, () =>
      assert.equal(isManifestRequest(address, configured), want));
  }
});

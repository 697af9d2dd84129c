import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { inputSizeFrom, type LookPrefs, readLookPrefs, scaleFor, themeFor } from '../../src/shell/look.ts';

describe('reading the stored look', () => {
  const cases: [string | null | undefined, LookPrefs][] = [
    [null, { t: 'dark', s: 1 }],
    [undefined, { t: 'dark', s: 1 }],
    ['', { t: 'dark', s: 1 }],
    ['not json', { t: 'dark', s: 1 }],
    ['"light"', { t: 'dark', s: 1 }],
    ['[1.3]', { t: 'dark', s: 1 }],
    ['null', { t: 'dark', s: 1 }],
    ['{}', { t: 'dark', s: 1 }],
    ['{"t":"light","s":1.3}', { t: 'light', s: 1.3 }],
    ['{"t":"auto","s":1.15}', { t: 'auto', s: 1.15 }],
    ['{"t":"dark","s":1}', { t: 'dark', s: 1 }],
    // A present theme is taken as it stands, even one this version does not know.
    ['{"t":"sepia"}', { t: 'sepia', s: 1 }],
    ['{"t":""}', { t: '', s: 1 }],
    ['{"t":7}', { t: '7', s: 1 }],
    ['{"t":null}', { t: 'null', s: 1 }],
    // The factor only when it is a number of at least 1.
    ['{"s":0.5}', { t: 'dark', s: 1 }],
    ['{"s":0}', { t: 'dark', s: 1 }],
    ['{"s":-2}', { t: 'dark', s: 1 }],
    ['{"s":"1.3"}', { t: 'dark', s: 1 }],
    ['{"s":true}', { t: 'dark', s: 1 }],
    ['{"s":null}', { t: 'dark', s: 1 }],
    ['{"s":2}', { t: 'dark', s: 2 }],
    ['{"s":1.2}', { t: 'dark', s: 1.2 }],
  ];
  for (const [text, want] of cases) {
    test(String(text), () => assert.deepEqual(readLookPrefs(text), want));
  }
});

test('the theme shown for each stored theme and device preference', () => {
  const cases: [string, boolean, 'dark' | 'light'][] = [
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['auto', false, 'dark'],
    ['auto', true, 'light'],
    ['sepia', true, 'dark'],
    ['', true, 'dark'],
    ['Light', true, 'dark'],
  ];
  for (const [t, deviceLight, want] of cases)
    assert.equal(themeFor(t, deviceLight), want, `${t} ${deviceLight}`);
});

test('scaling is on only above a factor of 1', () => {
  const cases: [number, number | null][] = [
    [1, null],
    [1.15, 1.15],
    [1.3, 1.3],
  ];
  for (const [s, want] of cases) assert.equal(scaleFor({ t: 'dark', s }), want);
});

test('the measured input size, or 15 when it cannot be read', () => {
  const cases: [string | null, number][] = [
    ['15px', 15],
    ['13.3333px', 13.3333],
    [' 16px ', 16],
    ['0px', 15],
    ['', 15],
    [null, 15],
    ['1em', 15],
    ['-3px', 15],
  ];
  for (const [measured, want] of cases) assert.equal(inputSizeFrom(measured), want, String(measured));
});

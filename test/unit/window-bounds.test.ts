/*
 * Checks how a window's place is remembered between runs: reading the kept text, fitting it to the
 * screens present now, and choosing what to keep as the window changes. All three steps work on
 * plain values, so no real window or screen is needed. Null stands for "nothing usable" both when
 * reading and when keeping.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type Bounds,
  boundsToKeep,
  placeBounds,
  readBounds,
  type ScreenArea,
  type WindowBounds,
} from '../../src/host/window-bounds.ts';

/**
 * The two screens share the edge at 1920, so a window at left 2500 lies wholly on the second one.
 */
const laptop: ScreenArea = { left: 0, top: 0, width: 1920, height: 1050, primary: true };
const right: ScreenArea = { left: 1920, top: 0, width: 2560, height: 1400, primary: false };
const at = (left: number, top: number, width = 1000, height = 700, maximized = false): Bounds => ({
  left,
  top,
  width,
  height,
  maximized,
});

test('kept bounds are read only when they are whole numbers of a usable size', () => {
  // A negative left is valid, since a screen can lie to the left of the primary one. Fractions,
  // numbers written as texts and a width of 100 make the whole record null rather than being
  // repaired.
  const cases: [string | undefined, Bounds | null][] = [
    [undefined, null],
    ['not json', null],
    ['{"left":10,"top":20,"width":900,"height":600}', at(10, 20, 900, 600)],
    ['{"left":-1800,"top":5,"width":900,"height":600,"maximized":true}', at(-1800, 5, 900, 600, true)],
    ['{"left":10,"top":20,"width":100,"height":600}', null],
    ['{"left":10.5,"top":20,"width":900,"height":600}', null],
    ['{"left":"10","top":20,"width":900,"height":600}', null],
    ['[1,2,3,4]', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(readBounds(text), want, String(text));
});

test('a window on a screen of today stays; one on no screen is centred on the primary screen', () => {
  // Centring 1000 x 700 on 1920 x 1050 gives (1920 - 1000) / 2 = 460 and (1050 - 700) / 2 = 175. A
  // strip of 120 pixels at the right edge is enough to stay, but a top of -400 is not, although
  // the lower 300 pixels show. A window that is too large shrinks to the screen and stays
  // maximised.
  const cases: [string, Bounds, ScreenArea[], Bounds][] = [
    ['on the laptop', at(100, 50), [laptop], at(100, 50)],
    ['on the second monitor while it is there', at(2500, 300), [laptop, right], at(2500, 300)],
    ['on the second monitor once it is unplugged', at(2500, 300), [laptop], at(460, 175)],
    ['mostly off the right edge, a strip still showing', at(1800, 100), [laptop], at(1800, 100)],
    ['its title bar above the screen', at(100, -400), [laptop], at(460, 175)],
    ['larger than the screen left', at(5000, 0, 2500, 1400, true), [laptop], at(0, 0, 1920, 1050, true)],
  ];
  for (const [name, kept, screens, want] of cases) assert.deepEqual(placeBounds(kept, screens), want, name);
});

test('a normal window keeps its bounds; a maximised one its last normal size, marked; a minimised one nothing', () => {
  const normal = at(100, 50);
  const seen = (windowState: string, b = at(0, 0, 1920, 1050)): WindowBounds => ({ ...b, windowState });
  // Columns: name, last normal bounds, what is seen now, then the expected normal and keep. A
  // maximised window's own size is never taken as normal, or restoring it would have no smaller
  // size to return to.
  const cases: [string, Bounds | null, WindowBounds, Bounds | null, Bounds | null][] = [
    ['moved', normal, seen('normal', at(300, 200, 900, 600)), at(300, 200, 900, 600), at(300, 200, 900, 600)],
    ['maximised', normal, seen('maximized'), normal, at(100, 50, 1000, 700, true)],
    // As the window goes, its page's last measure comes in the state it was last seen in.
    [
      'closed while maximised',
      normal,
      seen('maximized', at(0, 0, 1900, 1000)),
      normal,
      at(100, 50, 1000, 700, true),
    ],
    ['minimised', normal, seen('minimized'), normal, null],
    ['maximised from the start, no normal size yet', null, seen('maximized'), null, null],
    [
      'bounds that are no whole numbers',
      normal,
      { left: 1.5, top: 2, width: 900, height: 600, windowState: 'normal' },
      normal,
      normal,
    ],
  ];
  for (const [name, last, now, wantNormal, wantKeep] of cases) {
    assert.deepEqual(boundsToKeep(last, now), { normal: wantNormal, keep: wantKeep }, name);
  }
});

// The update check's rules: comparing versions, the manifest's address, and what the About
// window says for each answer. No DOM here.

import { parseJsonWithin } from '../bridge/json-depth.ts';

/** How long a check may take, request and body together, before it counts as failed. */
export const UPDATE_TIMEOUT_MS = 8000;

/** What the result line says while a check runs. */
export const CHECKING_TEXT = 'Checking…';

/** The result line for every check that got no usable answer. */
export const FAILED_TEXT = 'Could not check for updates. Make sure you are online and try again.';

/** The result line when the build has no manifest address. */
export function notSetUpText(version: string): string {
  return `Automatic update checking is not set up for the desktop app. To update, install the newer Setup .exe you were given; your data is kept. You are on version ${version}.`;
}

/** The result line when no newer version is offered. */
export function latestText(version: string): string {
  return `✅ You have the latest version (${version}).`;
}

/** One part of a dotted version as a number: decimal digits only, anything else counts 0. */
function versionPart(part: string | undefined): number {
  return part !== undefined && /^\d+$/.test(part) ? Number(part) : 0;
}

/**
 * Compares two dotted versions part by part, as numbers, up to the longer of the two; a missing
 * part or one that is not a number counts 0. Negative when `a` is older, positive when newer.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = versionPart(left[i]) - versionPart(right[i]);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/**
 * The address a check requests: the configured one with `t` set to the time, so that no cache
 * on the way can answer from an earlier copy.
 */
export function manifestRequestAddress(configured: string, now: number): string {
  return `${configured}${configured.includes('?') ? '&' : '?'}t=${Math.trunc(now)}`;
}

/** What a finished check shows: a plain line, or an offer of a newer version. */
export type UpdateOutcome =
  | { kind: 'line'; text: string }
  | { kind: 'newer'; heading: string; notes: string | null; link: string | null };

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The outcome of a check that got an answer: its status and its body. A failed status or a body
 * that is not JSON (or nests deeper than any JSON the app reads) fails the check; a manifest
 * that offers nothing newer (no `version`, not an object, an older or equal version) means the
 * running version is the latest. The link is `desktop`, else `url`, else none.
 */
export function updateOutcome(status: number, body: string, running: string): UpdateOutcome {
  if (status < 200 || status > 299) return { kind: 'line', text: FAILED_TEXT };
  let manifest: unknown;
  try {
    manifest = parseJsonWithin(body);
  } catch {
    return { kind: 'line', text: FAILED_TEXT };
  }
  const record =
    typeof manifest === 'object' && manifest !== null && !Array.isArray(manifest)
      ? (manifest as Record<string, unknown>)
      : {};
  const version = text(record.version);
  if (version === null || compareVersions(version, running) <= 0) {
    return { kind: 'line', text: latestText(running) };
  }
  return {
    kind: 'newer',
    heading: `Version ${version} is available.`,
    notes: text(record.notes),
    link: text(record.desktop) ?? text(record.url),
  };
}

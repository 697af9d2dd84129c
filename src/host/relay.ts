import { request } from 'node:https';
import type { RelayResult } from '../bridge/records.ts';
import type { BuildSettings } from './build-settings.ts';

const MAX_REDIRECTS = 20;
/** How long one relayed request may take, redirects included. */
const TIMEOUT_MS = 60_000;
/** The largest answer the relay reads; the sync file and Google's answers are far smaller. */
const MAX_BYTES = 64 * 1024 * 1024;
/** Headers that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

/** Options the tests use to trust their local stand-in's certificate. */
export interface RelayOptions {
  ca?: string | Buffer;
  /** Time limit of one request with its redirects, in milliseconds; 60 s by default. */
  timeoutMs?: number;
  /** Size limit of an answer's body, in bytes; 64 MiB by default. */
  maxBytes?: number;
}

interface Outgoing {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

function isRecordOfTexts(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

/** The relay's address rule: https to Google's token host or API host, then "/". */
export function relayAllowed(url: string, settings: BuildSettings): boolean {
  return [settings.googleOAuthHost, settings.googleApiHost].some((host) => {
    if (!url.startsWith(`https://${host}/`)) return false;
    try {
      return new URL(url).host === host;
    } catch {
      return false;
    }
  });
}

function send(
  out: Outgoing,
  options: RelayOptions,
  deadline: number,
): Promise<{ status: number; location?: string; text: string }> {
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  return new Promise((resolve, reject) => {
    const req = request(out.url, { method: out.method, headers: out.headers, ca: options.ca }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          req.destroy(new Error(`The answer is larger than ${Math.round(maxBytes / 1024 / 1024)} MiB`));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          location: res.headers.location,
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    const timer = setTimeout(
      () =>
        req.destroy(
          new Error(`The request timed out after ${Math.round((options.timeoutMs ?? TIMEOUT_MS) / 1000)} s`),
        ),
      Math.max(0, deadline - Date.now()),
    );
    req.on('close', () => clearTimeout(timer));
    req.on('error', reject);
    req.end(out.body);
  });
}

/** Follows a redirect the way browsers and fetch do; null when the answer is final. */
function redirected(out: Outgoing, status: number, location: string | undefined): Outgoing | null {
  if (location === undefined || ![301, 302, 303, 307, 308].includes(status)) return null;
  const url = new URL(location, out.url);
  if (url.protocol !== 'https:') throw new Error(`Redirect to a non-https address refused: ${url.origin}`);
  const keepsMethod = status === 307 || status === 308 || (status !== 303 && out.method === 'HEAD');
  const headers = { ...out.headers };
  if (url.origin !== out.url.origin) {
    for (const name of Object.keys(headers)) {
      if (CREDENTIAL_HEADERS.includes(name.toLowerCase())) delete headers[name];
    }
  }
  if (!keepsMethod) {
    for (const name of Object.keys(headers)) {
      if (['content-type', 'content-length'].includes(name.toLowerCase())) delete headers[name];
    }
  }
  return {
    url,
    method: keepsMethod ? out.method : 'GET',
    headers,
    body: keepsMethod ? out.body : undefined,
  };
}

// Every hop is checked against the same rule as the first address: a redirect is another
// request the page never asked for.
async function sendFollowing(
  first: Outgoing,
  options: RelayOptions,
  allowed: (url: URL) => boolean,
): Promise<RelayResult> {
  const deadline = Date.now() + (options.timeoutMs ?? TIMEOUT_MS);
  let out = first;
  for (let hop = 0; ; hop++) {
    const answer = await send(out, options, deadline);
    const next = redirected(out, answer.status, answer.location);
    if (next === null) return { status: answer.status, text: answer.text };
    if (hop === MAX_REDIRECTS) throw new Error('Too many redirects');
    if (!allowed(next.url)) throw new Error(`Redirect to ${next.url.origin} refused`);
    out = next;
  }
}

/**
 * How long the host waits for the manifest. A little longer than the page waits, so the page's
 * own time-out decides what the user sees; this one only frees a connection that never ends.
 */
const MANIFEST_TIME_LIMIT_MS = 10_000;

/**
 * Fetches the product website's update manifest for the page; rejects on any failure. Redirects
 * stay on the manifest's origin unless `allowed` admits more.
 */
export function fetchUpdateManifest(
  url: string,
  options: RelayOptions = {},
  allowed: (url: URL) => boolean = () => false,
): Promise<RelayResult> {
  const first = new URL(url);
  return sendFollowing(
    { url: first, method: 'GET', headers: { 'cache-control': 'no-cache' }, body: undefined },
    { timeoutMs: MANIFEST_TIME_LIMIT_MS, ...options },
    (next) => next.origin === first.origin || allowed(next),
  );
}

/**
 * Sends one request to Google's services on the page's behalf. Never rejects: a refused address
 * answers status 0 with "blocked", a failure status 0 with its message, any HTTP status as is.
 */
export async function relayRequest(
  req: unknown,
  settings: BuildSettings,
  options: RelayOptions = {},
): Promise<RelayResult> {
  if (typeof req !== 'object' || req === null) return { status: 0, text: 'blocked' };
  const { url, method, headers, body } = req as Record<string, unknown>;
  if (url === undefined || url === null || !relayAllowed(String(url), settings)) {
    return { status: 0, text: 'blocked' };
  }
  try {
    if (method !== undefined && typeof method !== 'string')
      throw new Error('The request method must be a text');
    if (headers !== undefined && !isRecordOfTexts(headers)) throw new Error('Request headers must be texts');
    if (body !== undefined && typeof body !== 'string') throw new Error('The request body must be a text');
    return await sendFollowing(
      { url: new URL(String(url)), method: (method ?? 'GET').toUpperCase(), headers: { ...headers }, body },
      options,
      (next) => relayAllowed(next.href, settings),
    );
  } catch (error) {
    return { status: 0, text: error instanceof Error ? error.message : String(error) };
  }
}

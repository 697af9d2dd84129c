// The Google Drive connection: the OAuth device sign-in, access tokens, and the one sync file in
// the user's Drive with a revision check on every write. It runs in the host, so the sign-in and
// its tokens never reach the page: every request goes through the relay it is given, the sign-in
// through the credential store it is given.

import { parseJsonWithin } from '../bridge/json-depth.ts';
import type { SyncProvider, SyncRead } from './engine.ts';
import { SyncError } from './sync-file.ts';

/** The name of the sync file in the user's My Drive. */
export const SYNC_FILE_NAME = 'Ordvane Sync (encrypted, do not edit).json';
/** Google's per-file Drive scope: the app sees only the files it made. */
export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
/** The credential-store entry of the Drive sign-in. */
export const SIGN_IN_ENTRY = 'ordvane_gd';
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/** Tokens count as expired this long before the expiry Google gives. */
const EARLY_MS = 60_000;
const SLOW_DOWN_MS = 5000;
const NEUTRAL_SITE = 'www.wikipedia.org';

/** Display messages of the connection's errors. */
export const DRIVE_MESSAGES = {
  offline: 'Could not reach Google. Check your internet connection and try again.',
  busy: 'Google is busy right now. Try again in a few minutes.',
  config: 'Google sign-in is not set up in this copy of the app.',
  cancel: 'Sign-in cancelled.',
  expired: 'The code expired. Start again to get a new one.',
  denied: 'Access was not allowed. Nothing was connected.',
  notSignedIn: 'Not connected to Google Drive.',
  signinGone: 'Your Google sign-in has expired or was removed. Connect again in the Sync screen.',
  quota: 'Your Google Drive is full, so the sync file could not be saved.',
  changed: 'Changed by another device.',
  removed: 'The sync file was removed.',
} as const;

/** One relayed request and its answer; status 0 when the relay refused it or it did not complete. */
export type Relay = (request: {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}) => Promise<{ status: number; text: string } | null | undefined>;

/** The credential store as the connection uses it. */
export interface CredentialAccess {
  read(name: string): Promise<string | null>;
  save(name: string, text: string): Promise<unknown>;
  remove(name: string): Promise<unknown>;
}

/** Where the connection goes and who it says it is: values of the build. */
export interface DriveSettings {
  clientId: string;
  clientSecret: string;
  /** Host (and port) of Google's OAuth service. */
  oauthHost: string;
  /** Host (and port) of Google's API service. */
  apiHost: string;
  /** Google's general web host, probed at `/generate_204`; its `/device` page is the default device page. */
  webHost: string;
}

/** The stored sign-in. */
export interface DriveSignIn {
  access: string;
  exp: number;
  refresh: string;
}

/** A sign-in attempt between `begin` and the end of its polling. */
export interface SignInAttempt {
  code: string;
  url: string;
  device: string;
  every: number;
  until: number;
}

/** The polling of one attempt: its completion and a way to stop it. */
export interface WaitHandle {
  done: Promise<void>;
  cancel(): void;
}

/** One line of the connection test. */
export interface ProbeResult {
  n: string;
  ok: boolean;
  d: string;
}

/** What the connection offers the sync screen. */
export interface DriveConnection {
  configured(): boolean;
  /** True when a sign-in with a refresh token is held; answers from memory after `load`. */
  signedIn(): boolean;
  /** Reads the stored sign-in into memory; call once before `signedIn`. */
  load(): Promise<void>;
  begin(): Promise<SignInAttempt>;
  wait(attempt: SignInAttempt): WaitHandle;
  readonly provider: SyncProvider;
  signOut(): Promise<void>;
  deleteCloudCopy(): Promise<boolean>;
  probe(): Promise<ProbeResult[]>;
}

/** What the connection needs from outside. */
export interface DriveDeps {
  relay: Relay;
  credentials: CredentialAccess;
  settings: DriveSettings;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Random base-36 text for the multipart boundary. */
  randomText?: () => string;
}

function driveError(code: string, message: string, conflict = false): SyncError {
  return new SyncError(code, message, conflict);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's JSON body; anything that does not parse is an empty record. */
export function answerJson(text: string): Record<string, unknown> {
  try {
    const value: unknown = parseJsonWithin(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Percent-encodes everything except ASCII letters, digits and - _ . ! ~ * ' ( ). */
export function formEncode(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`).join('&');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function detailOf(answer: Record<string, unknown>, status: number): string {
  return text(answer.error_description) || text(answer.error) || String(status);
}

function firstReason(answer: Record<string, unknown>): string {
  const error = answer.error;
  if (isRecord(error) && Array.isArray(error.errors)) {
    const first = error.errors[0];
    if (isRecord(first) && typeof first.reason === 'string' && first.reason !== '') return first.reason;
  }
  return '';
}

function readSignIn(stored: string | null): DriveSignIn | null {
  if (stored === null) return null;
  const value = answerJson(stored);
  return { access: text(value.access), exp: positive(value.exp, 0), refresh: text(value.refresh) };
}

function randomBase36(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/** The Drive connection over a relay and a credential store. */
export function createDrive(deps: DriveDeps): DriveConnection {
  const { relay, credentials, settings } = deps;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const randomText = deps.randomText ?? randomBase36;
  let signIn: DriveSignIn | null = null;

  const oauth = (path: string) => `https://${settings.oauthHost}${path}`;
  const api = (path: string) => `https://${settings.apiHost}${path}`;

  async function send(request: Parameters<Relay>[0]): Promise<{ status: number; text: string }> {
    let answer: Awaited<ReturnType<Relay>>;
    try {
      answer = await relay(request);
    } catch {
      answer = null;
    }
    if (!answer?.status) throw driveError('net', DRIVE_MESSAGES.offline);
    return { status: answer.status, text: typeof answer.text === 'string' ? answer.text : '' };
  }

  function postForm(url: string, pairs: readonly (readonly [string, string])[]) {
    return send({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formEncode(pairs),
    });
  }

  async function store(next: DriveSignIn | null): Promise<void> {
    signIn = next;
    if (next === null) await credentials.remove(SIGN_IN_ENTRY);
    else await credentials.save(SIGN_IN_ENTRY, JSON.stringify(next));
  }

  function expiryOf(answer: Record<string, unknown>): number {
    return now() + positive(answer.expires_in, 3600) * 1000 - EARLY_MS;
  }

  async function accessToken(): Promise<string> {
    const held = signIn;
    if (held === null || held.refresh === '') throw driveError('signin', DRIVE_MESSAGES.notSignedIn);
    if (held.access !== '' && held.exp > now()) return held.access;
    const { status, text: body } = await postForm(oauth('/token'), [
      ['client_id', settings.clientId],
      ['client_secret', settings.clientSecret],
      ['refresh_token', held.refresh],
      ['grant_type', 'refresh_token'],
    ]);
    const answer = answerJson(body);
    const access = text(answer.access_token);
    if (access !== '') {
      await store({ access, exp: expiryOf(answer), refresh: held.refresh });
      return access;
    }
    if (answer.error === 'invalid_grant') {
      await store(null);
      throw driveError('signin', DRIVE_MESSAGES.signinGone);
    }
    throw driveError('net', `Could not refresh the Google sign-in (${text(answer.error) || status}).`);
  }

  type Answer = { status: number; text: string };

  // The only requests that carry the token: those to the Drive API host.
  async function driveRequest(
    path: string,
    method = 'GET',
    headers: Record<string, string> = {},
    body?: string,
  ): Promise<Answer> {
    let answer: Answer | undefined;
    for (let attempt = 1; attempt <= 2; attempt++) {
      const token = await accessToken();
      answer = await send({
        url: api(path),
        method,
        headers: { ...headers, Authorization: `Bearer ${token}` },
        body,
      });
      if (answer.status !== 401 || attempt === 2) break;
      if (signIn) signIn = { ...signIn, exp: 0 };
    }
    const { status, text: answerText } = answer as Answer;
    if (status === 403) {
      const reason = firstReason(answerJson(answerText));
      if (reason === 'storageQuotaExceeded') throw driveError('quota', DRIVE_MESSAGES.quota);
      throw driveError(
        'denied',
        `Google did not allow the request (${reason || 'forbidden'}). Disconnect and connect again.`,
      );
    }
    if (status === 429 || status >= 500) throw driveError('net', DRIVE_MESSAGES.busy);
    return answer as Answer;
  }

  async function find(): Promise<{ id: string; version: string } | null> {
    const q = `name='${SYNC_FILE_NAME}' and trashed=false`;
    const { status, text: body } = await driveRequest(
      `/drive/v3/files?spaces=drive&pageSize=10&fields=${encodeURIComponent('files(id,version)')}&q=${encodeURIComponent(q)}`,
    );
    if (status !== 200) throw driveError('net', `Could not look for the sync file (${status}).`);
    const files = answerJson(body).files;
    const first = Array.isArray(files) ? files[0] : undefined;
    if (!isRecord(first) || typeof first.id !== 'string' || first.id === '') return null;
    const version = first.version;
    return {
      id: first.id,
      version: typeof version === 'number' || typeof version === 'string' ? String(version) : '',
    };
  }

  const readPath = (id: string) => `/drive/v3/files/${encodeURIComponent(id)}?alt=media`;
  const patchPath = (id: string) => `/upload/drive/v3/files/${encodeURIComponent(id)}?uploadType=media`;
  const CREATE_PATH = '/upload/drive/v3/files?uploadType=multipart&fields=id';

  // The multipart body of a new file, as the text before and after the file's own text.
  function multipart(): { boundary: string; pre: string; post: string } {
    const boundary = `ordvane${randomText()}`;
    const meta = JSON.stringify({ name: SYNC_FILE_NAME, mimeType: 'application/json' });
    const pre = [
      `--${boundary}`,
      'Content-Type: application/json; charset=UTF-8',
      '',
      meta,
      `--${boundary}`,
      'Content-Type: application/json',
      '',
      '',
    ].join('\r\n');
    return { boundary, pre, post: `\r\n--${boundary}--` };
  }

  async function writeFile(
    rev: string | undefined,
    body: (pre: string, post: string) => string,
  ): Promise<void> {
    const file = await find();
    if (file !== null) {
      if (rev !== undefined && rev !== file.version)
        throw driveError('conflict', DRIVE_MESSAGES.changed, true);
      const { status } = await driveRequest(
        patchPath(file.id),
        'PATCH',
        { 'Content-Type': 'application/json' },
        body('', ''),
      );
      if (status !== 200) throw driveError('net', `Could not save the sync file (${status}).`);
      return;
    }
    if (rev !== undefined) throw driveError('conflict', DRIVE_MESSAGES.removed, true);
    const { boundary, pre, post } = multipart();
    const { status } = await driveRequest(
      CREATE_PATH,
      'POST',
      { 'Content-Type': `multipart/related; boundary=${boundary}` },
      body(pre, post),
    );
    if (status !== 200) throw driveError('net', `Could not create the sync file (${status}).`);
  }

  const provider: SyncProvider = {
    async read(): Promise<SyncRead | null> {
      const file = await find();
      if (file === null) return null;
      const { status, text: body } = await driveRequest(readPath(file.id));
      if (status !== 200) throw driveError('net', `Could not read the sync file (${status}).`);
      // Encoded only when asked for: a caller that takes the text spares the window the work.
      let bytes: Uint8Array | undefined;
      return {
        get bytes() {
          bytes ??= new TextEncoder().encode(body);
          return bytes;
        },
        rev: file.version,
        text: body,
      };
    },
    async write(bytes: Uint8Array, rev?: string): Promise<void> {
      const text = new TextDecoder().decode(bytes);
      await writeFile(rev, (pre, post) => pre + text + post);
    },
  };

  return {
    configured: () => settings.clientId !== '' && settings.clientSecret !== '',
    signedIn: () => signIn !== null && signIn.refresh !== '',
    async load() {
      try {
        signIn = readSignIn(await credentials.read(SIGN_IN_ENTRY));
      } catch {
        signIn = null;
      }
    },

    async begin() {
      if (settings.clientId === '' || settings.clientSecret === '')
        throw driveError('config', DRIVE_MESSAGES.config);
      const { status, text: body } = await postForm(oauth('/device/code'), [
        ['client_id', settings.clientId],
        ['scope', DRIVE_SCOPE],
      ]);
      const answer = answerJson(body);
      const device = text(answer.device_code);
      if (status !== 200 || device === '') {
        throw driveError('begin', `Google did not start the sign-in (${detailOf(answer, status)}).`);
      }
      return {
        code: text(answer.user_code),
        url: text(answer.verification_url) || `https://${settings.webHost}/device`,
        device,
        every: positive(answer.interval, 5) * 1000,
        until: now() + positive(answer.expires_in, 1800) * 1000,
      };
    },

    wait(attempt) {
      let cancelled = false;
      let every = attempt.every;
      const done = (async () => {
        for (;;) {
          await sleep(every);
          if (cancelled) throw driveError('cancel', DRIVE_MESSAGES.cancel);
          if (now() > attempt.until) throw driveError('expired', DRIVE_MESSAGES.expired);
          const { status, text: body } = await postForm(oauth('/token'), [
            ['client_id', settings.clientId],
            ['client_secret', settings.clientSecret],
            ['device_code', attempt.device],
            ['grant_type', DEVICE_GRANT],
          ]);
          // A cancel while the answer was on its way wins: nothing is stored for a dropped attempt.
          if (cancelled) throw driveError('cancel', DRIVE_MESSAGES.cancel);
          const answer = answerJson(body);
          const access = text(answer.access_token);
          if (access !== '') {
            await store({ access, exp: expiryOf(answer), refresh: text(answer.refresh_token) });
            return;
          }
          const error = text(answer.error);
          if (error === 'authorization_pending') continue;
          if (error === 'slow_down') {
            every += SLOW_DOWN_MS;
            continue;
          }
          if (error === 'access_denied') throw driveError('denied', DRIVE_MESSAGES.denied);
          if (error === 'expired_token') throw driveError('expired', DRIVE_MESSAGES.expired);
          throw driveError('begin', `Google sign-in failed (${detailOf(answer, status)}).`);
        }
      })();
      return {
        done,
        cancel() {
          cancelled = true;
        },
      };
    },

    provider,

    async signOut() {
      const held = signIn;
      const token = held ? held.refresh || held.access : '';
      signIn = null;
      try {
        await credentials.remove(SIGN_IN_ENTRY);
      } catch {
        // The sign-in is gone from memory; the store is tried again at the next sign-out.
      }
      if (token === '') return;
      try {
        await postForm(oauth('/revoke'), [['token', token]]);
      } catch {
        // Offline: the device has forgotten the sign-in all the same.
      }
    },

    async deleteCloudCopy() {
      const file = await find();
      if (file === null) return false;
      const { status } = await driveRequest(`/drive/v3/files/${encodeURIComponent(file.id)}`, 'DELETE');
      if (status === 200 || status === 204 || status === 404) return true;
      throw driveError('net', `Could not delete the sync file (${status}).`);
    },

    async probe() {
      const targets: [string, string][] = [
        [`Google (${hostName(settings.webHost)})`, `https://${settings.webHost}/generate_204`],
        [`Google sign-in (${hostName(settings.oauthHost)})`, oauth('/')],
        [`Google Drive (${hostName(settings.apiHost)})`, api('/')],
        [`Another website (${NEUTRAL_SITE})`, `https://${NEUTRAL_SITE}/`],
      ];
      const results: ProbeResult[] = [];
      for (const [n, url] of targets) {
        try {
          const { status } = await send({ url });
          results.push({ n, ok: true, d: `reached (HTTP ${status})` });
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          results.push({ n, ok: false, d: message.slice(0, 110) });
        }
      }
      return results;
    },
  };
}

function hostName(host: string): string {
  try {
    return new URL(`https://${host}/`).hostname;
  } catch {
    return host;
  }
}

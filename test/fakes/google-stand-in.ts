import type { ServerResponse } from 'node:http';
import { HttpsStandIn, type SeenRequest, type TestCertificate } from './https-stand-in.ts';

/** One file in the stand-in's Drive. */
export interface StandInFile {
  id: string;
  name: string;
  body: string;
  version: number;
  trashed: boolean;
}

/** A pending device sign-in. */
interface DeviceGrant {
  device: string;
  user: string;
  /** Answers to give to the next polls, in order; then the tokens. */
  answers: string[];
}

/**
 * Google's OAuth device flow and Drive v3, as far as the app uses them, on two local HTTPS
 * servers (sign-in host and API host) that share one state. Tests change the state directly:
 * queue poll answers, fail the next requests, trash or change a file.
 */
export class GoogleStandIn {
  readonly files: StandInFile[] = [];
  /** Live access tokens and the refresh token each came from. */
  readonly access = new Map<string, string>();
  readonly refresh = new Set<string>();
  readonly revoked: string[] = [];
  readonly grants: DeviceGrant[] = [];
  /** What the next device-code answer leaves out or sets. */
  deviceAnswer: Record<string, unknown> = {};
  /** Lifetime given with each new access token, seconds; absent from the answer when null. */
  tokenLife: number | null = 3600;
  /** Whether token answers carry a refresh token. */
  giveRefresh = true;
  /** Forced answers for the next API requests (status and body), in order. */
  readonly apiFailures: { status: number; body?: unknown }[] = [];
  /** Forced error for the next refresh, e.g. "invalid_grant". */
  refreshError = '';
  private counter = 0;

  private constructor(
    readonly oauth: HttpsStandIn,
    readonly api: HttpsStandIn,
  ) {}

  static async start(certificate: TestCertificate): Promise<GoogleStandIn> {
    let self: GoogleStandIn | null = null;
    const oauth = await HttpsStandIn.start(certificate, (req, res) => self?.onOAuth(req, res));
    const api = await HttpsStandIn.start(certificate, (req, res) => self?.onApi(req, res));
    self = new GoogleStandIn(oauth, api);
    return self;
  }

  /** The build settings that point the app at this stand-in. */
  build(): { googleOAuthHost: string; googleApiHost: string } {
    return { googleOAuthHost: this.oauth.host, googleApiHost: this.api.host };
  }

  /** Queues a device sign-in: the polls get `answers` (OAuth error codes) and then the tokens. */
  expectSignIn(answers: string[] = []): void {
    this.grants.push({ device: `dev-${++this.counter}`, user: `ABCD-${1000 + this.counter}`, answers });
  }

  /** The live (untrashed) sync files. */
  live(): StandInFile[] {
    return this.files.filter((f) => !f.trashed);
  }

  close(): Promise<void> {
    return Promise.all([this.oauth.close(), this.api.close()]).then(() => undefined);
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  private issue(refresh: string): Record<string, unknown> {
    const access = `at-${++this.counter}-${Math.random().toString(36).slice(2)}`;
    this.access.set(access, refresh);
    const answer: Record<string, unknown> = { access_token: access, token_type: 'Bearer' };
    if (this.tokenLife !== null) answer.expires_in = this.tokenLife;
    return answer;
  }

  private onOAuth(req: SeenRequest, res: ServerResponse): unknown {
    const url = new URL(req.url, 'https://x/');
    const form = new URLSearchParams(req.body);
    if (req.method === 'POST' && url.pathname === '/device/code') {
      if (form.get('client_id') !== 'test-client') return this.json(res, 401, { error: 'invalid_client' });
      const grant = this.grants[0];
      if (!grant)
        return this.json(res, 400, { error: 'invalid_request', error_description: 'No sign-in expected' });
      const answer: Record<string, unknown> = {
        device_code: grant.device,
        user_code: grant.user,
        verification_url: 'https://www.google.com/device',
        ...this.deviceAnswer,
      };
      for (const [k, v] of Object.entries(answer)) if (v === undefined) delete answer[k];
      return this.json(res, 200, answer);
    }
    if (req.method === 'POST' && url.pathname === '/token') {
      if (form.get('client_secret') !== 'test-secret')
        return this.json(res, 401, { error: 'invalid_client' });
      const type = form.get('grant_type');
      if (type === 'urn:ietf:params:oauth:grant-type:device_code') {
        const at = this.grants.findIndex((g) => g.device === form.get('device_code'));
        const grant = this.grants[at];
        if (!grant) return this.json(res, 400, { error: 'invalid_grant' });
        const next = grant.answers.shift();
        if (next !== undefined) return this.json(res, 400, { error: next });
        this.grants.splice(at, 1);
        const refresh = `rt-${++this.counter}-${Math.random().toString(36).slice(2)}`;
        this.refresh.add(refresh);
        const answer = this.issue(refresh);
        if (this.giveRefresh) answer.refresh_token = refresh;
        return this.json(res, 200, answer);
      }
      if (type === 'refresh_token') {
        const refresh = form.get('refresh_token') ?? '';
        if (this.refreshError !== '') return this.json(res, 400, { error: this.refreshError });
        if (!this.refresh.has(refresh)) return this.json(res, 400, { error: 'invalid_grant' });
        return this.json(res, 200, this.issue(refresh));
      }
      return this.json(res, 400, { error: 'unsupported_grant_type' });
    }
    if (req.method === 'POST' && url.pathname === '/revoke') {
      const token = form.get('token') ?? '';
      this.revoked.push(token);
      this.refresh.delete(token);
      for (const [a, r] of this.access) if (a === token || r === token) this.access.delete(a);
      return this.json(res, 200, {});
    }
    return this.json(res, 404, {});
  }

  private onApi(req: SeenRequest, res: ServerResponse): unknown {
    const forced = this.apiFailures.shift();
    if (forced) return this.json(res, forced.status, forced.body ?? {});
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!this.access.has(token))
      return this.json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
    const url = new URL(req.url, 'https://x/');
    const path = url.pathname;
    if (req.method === 'GET' && path === '/drive/v3/files') {
      const q = url.searchParams.get('q') ?? '';
      const match = /^name='(.*)' and trashed=false$/.exec(q);
      if (!match) return this.json(res, 400, { error: { message: 'Bad q' } });
      const found = this.files.filter((f) => !f.trashed && f.name === match[1]);
      return this.json(res, 200, { files: found.map((f) => ({ id: f.id, version: String(f.version) })) });
    }
    const one = /^\/(upload\/)?drive\/v3\/files\/([^/]+)$/.exec(path);
    if (one) {
      const file = this.files.find((f) => f.id === decodeURIComponent(one[2] as string));
      if (!file) return this.json(res, 404, { error: { message: 'File not found' } });
      if (req.method === 'GET' && !one[1] && url.searchParams.get('alt') === 'media') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return void res.end(file.body);
      }
      if (req.method === 'PATCH' && one[1] && url.searchParams.get('uploadType') === 'media') {
        file.body = req.body;
        file.version++;
        return this.json(res, 200, { id: file.id });
      }
      if (req.method === 'DELETE' && !one[1]) {
        this.files.splice(this.files.indexOf(file), 1);
        res.writeHead(204);
        return void res.end();
      }
    }
    if (
      req.method === 'POST' &&
      path === '/upload/drive/v3/files' &&
      url.searchParams.get('uploadType') === 'multipart'
    ) {
      const boundary = /boundary=(\S+)/.exec(String(req.headers['content-type']))?.[1];
      if (!boundary) return this.json(res, 400, {});
      const parts = req.body.split(`--${boundary}`);
      const closing = parts.at(-1);
      if (parts.length !== 4 || closing !== '--')
        return this.json(res, 400, { error: { message: 'Bad multipart' } });
      const partBody = (part: string) => part.slice(part.indexOf('\r\n\r\n') + 4, part.lastIndexOf('\r\n'));
      const meta = JSON.parse(partBody(parts[1] as string)) as { name: string };
      const file: StandInFile = {
        id: `f${++this.counter}`,
        name: meta.name,
        body: partBody(parts[2] as string),
        version: 1,
        trashed: false,
      };
      this.files.push(file);
      return this.json(res, 200, { id: file.id });
    }
    return this.json(res, 404, { error: { message: 'Not found' } });
  }
}

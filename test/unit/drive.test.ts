import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { relayRequest } from '../../src/host/relay.ts';
import { createDrive, type DriveConnection, SIGN_IN_ENTRY, SYNC_FILE_NAME } from '../../src/sync/drive.ts';
import { isConflict } from '../../src/sync/sync-file.ts';
import { GoogleStandIn } from '../fakes/google-stand-in.ts';
import { makeCertificate, type TestCertificate } from '../fakes/https-stand-in.ts';
import { TEST_BUILD } from '../fakes/test-build.ts';

let certificate: TestCertificate;
let google: GoogleStandIn;

before(async () => {
  certificate = makeCertificate();
});

// Starting over keeps files, queued answers and recorded requests of one test out of the next. The
// optional call covers the first test, when nothing is running yet.
beforeEach(async () => {
  await google?.close();
  google = await GoogleStandIn.start(certificate);
});

after(() => google.close());

/**
 * These are the same objects the connection's callbacks use, so a test steers a connection by
 * changing clock.now or offline.on in place; assigning a new object to the field would have no
 * effect.
 */
interface Rig {
  drive: DriveConnection;
  store: Map<string, string>;
  clock: { now: number };
  sleeps: number[];
  offline: { on: boolean };
}

function rig(overrides: { clientSecret?: string } = {}): Rig {
  const store = new Map<string, string>();
  const clock = { now: 1_000_000 };
  const sleeps: number[] = [];
  const offline = { on: false };
  const build = { ...TEST_BUILD, ...google.build() };
  const drive = createDrive({
    // The switch is read on each request, so a connection that signed in online can lose the
    // network later in the same test. Status 0 means that no HTTP answer came.
    relay: (req) =>
      offline.on
        ? Promise.resolve({ status: 0, text: 'offline' })
        : relayRequest(req, build, { ca: certificate.cert }),
    credentials: {
      read: async (name) => store.get(name) ?? null,
      save: async (name, text) => store.set(name, text),
      remove: async (name) => store.delete(name),
    },
    settings: {
      clientId: 'test-client',
      clientSecret: overrides.clientSecret ?? 'test-secret',
      oauthHost: build.googleOAuthHost,
      apiHost: build.googleApiHost,
      webHost: 'www.google.com',
    },
    now: () => clock.now,
    // Records the delay and moves the clock by it, so a wait of 1800 s ends at once while expiry
    // checks still see the time pass.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock.now += ms;
    },
  });
  return { drive, store, clock, sleeps, offline };
}

/**
 * The polling sleep has moved the clock by the time this returns, so tests step on from
 * r.clock.now instead of counting from 1,000,000.
 */
async function signedIn(): Promise<Rig> {
  const r = rig();
  google.expectSignIn();
  await r.drive.wait(await r.drive.begin()).done;
  return r;
}

/**
 * A string has to equal the whole message, while a pattern just has to match it. A wrong code or
 * text throws from inside the callback, and the final true is what assert.rejects needs to accept
 * the error.
 */
async function rejectsWith(promise: Promise<unknown>, code: string, message: string | RegExp): Promise<void> {
  await assert.rejects(promise, (error: { code?: string; message?: string }) => {
    assert.equal(error.code, code);
    if (typeof message === 'string') assert.equal(error.message, message);
    else assert.match(error.message ?? '', message);
    return true;
  });
}

test('device sign-in: polls at the interval, slows down by 5 s each time, stores the sign-in', async () => {
  const r = rig();
  google.expectSignIn(['authorization_pending', 'slow_down', 'authorization_pending', 'slow_down']);
  // With both values undefined the connection falls back to a 5 s interval and an 1800 s lifetime.
  google.deviceAnswer = { interval: undefined, expires_in: undefined };
  const attempt = await r.drive.begin();
  assert.equal(attempt.every, 5000);
  assert.equal(attempt.until, r.clock.now + 1800 * 1000);
  assert.equal(attempt.url, 'https://www.google.com/device');
  assert.match(attempt.code, /^ABCD-/);
  assert.equal(r.drive.signedIn(), false);
  await r.drive.wait(attempt).done;
  // A sleep precedes each poll. Pending after 5 s keeps 5 s, slow_down makes the next 10 s,
  // pending keeps that, the second slow_down makes it 15 s, and the poll after that succeeds.
  assert.deepEqual(r.sleeps, [5000, 5000, 10000, 10000, 15000]);
  assert.equal(r.drive.signedIn(), true);
  const stored = JSON.parse(r.store.get(SIGN_IN_ENTRY) as string);
  // The sleeps add up to 45 s, so the clock reads 1,045,000. An hour less the 60 s margin gives an
  // exp of 4,585,000.
  assert.equal(stored.exp, r.clock.now + 3600_000 - 60_000);
  assert.match(stored.refresh, /^rt-/);
  // The first request recorded is the one that asks for the device code, and it carries no client
  // secret.
  const form = new URLSearchParams(google.oauth.seen[0]?.body);
  assert.deepEqual([...form.keys()], ['client_id', 'scope']);
  assert.equal(form.get('scope'), 'https://www.googleapis.com/auth/drive.file');
});

test('sign-in ends with the right code for each refusal, expiry and cancel', async () => {
  // The third row shows the fallback: an error name without a message of its own gives the code
  // 'begin' and is quoted in brackets.
  const cases: [string[], string, string][] = [
    [['access_denied'], 'denied', 'Access was not allowed. Nothing was connected.'],
    [['expired_token'], 'expired', 'The code expired. Start again to get a new one.'],
    [['invalid_client_x'], 'begin', 'Google sign-in failed (invalid_client_x).'],
  ];
  for (const [answers, code, message] of cases) {
    const r = rig();
    google.grants.length = 0;
    google.expectSignIn(answers);
    await rejectsWith(r.drive.wait(await r.drive.begin()).done, code, message);
    assert.equal(r.drive.signedIn(), false);
  }
  // The code's lifetime runs out while the user is still away: 1800 s at 5 s a round.
  const r = rig();
  google.grants.length = 0;
  // 400 answers outlast the polls that fit into the lifetime, so it is the clock that ends the
  // wait and not an emptied queue.
  google.expectSignIn(Array(400).fill('authorization_pending'));
  google.deviceAnswer = { expires_in: undefined };
  const seenBefore = google.oauth.seen.length;
  await rejectsWith(r.drive.wait(await r.drive.begin()).done, 'expired', /expired/);
  // One request for the code, then 1800 / 5 = 360 polls.
  assert.equal(google.oauth.seen.length - seenBefore, 1 + 360);
  // A cancel sends nothing more.
  const c = rig();
  google.grants.length = 0;
  google.expectSignIn(['authorization_pending']);
  const attempt = await c.drive.begin();
  const handle = c.drive.wait(attempt);
  handle.cancel();
  // Counted after the cancel and compared once done has settled, so a poll sent in between would
  // show.
  const seen = google.oauth.seen.length;
  await rejectsWith(handle.done, 'cancel', 'Sign-in cancelled.');
  assert.equal(google.oauth.seen.length, seen);
});

test('begin fails without configuration, on a refused answer, and offline', async () => {
  const bare = rig({ clientSecret: '' });
  assert.equal(bare.drive.configured(), false);
  await rejectsWith(bare.drive.begin(), 'config', 'Google sign-in is not set up in this copy of the app.');
  const r = rig();
  await rejectsWith(r.drive.begin(), 'begin', 'Google did not start the sign-in (No sign-in expected).');
  r.offline.on = true;
  await rejectsWith(
    r.drive.begin(),
    'net',
    'Could not reach Google. Check your internet connection and try again.',
  );
});

test('a token answer without a refresh token leaves the device not signed in', async () => {
  const r = rig();
  google.giveRefresh = false;
  google.expectSignIn();
  // The wait itself resolves; the missing refresh token shows in signedIn() and in the next read.
  await r.drive.wait(await r.drive.begin()).done;
  assert.equal(r.drive.signedIn(), false);
  await rejectsWith(r.drive.provider.read(), 'signin', 'Not connected to Google Drive.');
});

test('access token: used until 60 s before expiry, then refreshed; invalid_grant forgets the sign-in', async () => {
  const r = await signedIn();
  // Counts over the whole test, so the numbers expected below add up from step to step.
  const refreshes = () => google.oauth.seen.filter((s) => s.body.includes('grant_type=refresh_token')).length;
  assert.equal(await r.drive.provider.read(), null);
  // The stored expiry lies 3,540,000 ms after the sign-in. This stops 1 ms short of it, and the 2
  // ms added below land 1 ms past it.
  r.clock.now += 3600_000 - 60_001;
  await r.drive.provider.read();
  assert.equal(refreshes(), 0);
  r.clock.now += 2;
  await r.drive.provider.read();
  assert.equal(refreshes(), 1);
  // A 401 marks the token expired and repeats once with a new one.
  google.apiFailures.push({ status: 401 });
  assert.equal(await r.drive.provider.read(), null);
  assert.equal(refreshes(), 2);
  // Two 401s in a row reach the caller as a status.
  google.apiFailures.push({ status: 401 }, { status: 401 });
  await rejectsWith(r.drive.provider.read(), 'net', 'Could not look for the sync file (401).');
  google.refreshError = 'temporarily_unavailable';
  // Puts the token past its expiry so that the read has to refresh. The refused refresh leaves it
  // expired, so the invalid_grant step needs no further move of the clock.
  r.clock.now += 3600_000;
  await rejectsWith(
    r.drive.provider.read(),
    'net',
    'Could not refresh the Google sign-in (temporarily_unavailable).',
  );
  // A refusal other than invalid_grant may pass, so the sign-in is kept and a later read can try
  // again.
  assert.equal(r.drive.signedIn(), true);
  google.refreshError = 'invalid_grant';
  await rejectsWith(
    r.drive.provider.read(),
    'signin',
    'Your Google sign-in has expired or was removed. Connect again in the Sync screen.',
  );
  assert.equal(r.drive.signedIn(), false);
  assert.equal(r.store.has(SIGN_IN_ENTRY), false);
});

test('Drive refusals map to their codes and messages', async () => {
  const r = await signedIn();
  // The reason inside a 403 body picks between 'quota' and 'denied'. A body without that
  // structure, such as 'nope', is reported as forbidden.
  const cases: [{ status: number; body?: unknown }, string, string][] = [
    [
      { status: 403, body: { error: { errors: [{ reason: 'storageQuotaExceeded' }] } } },
      'quota',
      'Your Google Drive is full, so the sync file could not be saved.',
    ],
    [
      { status: 403, body: { error: { errors: [{ reason: 'insufficientPermissions' }] } } },
      'denied',
      'Google did not allow the request (insufficientPermissions). Disconnect and connect again.',
    ],
    [
      { status: 403, body: 'nope' },
      'denied',
      'Google did not allow the request (forbidden). Disconnect and connect again.',
    ],
    [{ status: 429 }, 'net', 'Google is busy right now. Try again in a few minutes.'],
    [{ status: 503 }, 'net', 'Google is busy right now. Try again in a few minutes.'],
    [{ status: 400 }, 'net', 'Could not look for the sync file (400).'],
  ];
  for (const [failure, code, message] of cases) {
    google.apiFailures.push(failure);
    // A write starts by looking for the file, so the queued failure meets that lookup, which is
    // why the 400 message speaks of looking. One failure is enough to reject, so these answers are
    // not retried.
    await rejectsWith(r.drive.provider.write(new TextEncoder().encode('{}')), code, message);
  }
  assert.equal(google.files.length, 0);
});

test('write creates, then patches against the revision; a stale or vanished revision is a conflict', async () => {
  const r = await signedIn();
  const bytes = (s: string) => new TextEncoder().encode(s);
  await r.drive.provider.write(bytes('{"n":1}'));
  assert.equal(google.files.length, 1);
  assert.equal(google.files[0]?.name, SYNC_FILE_NAME);
  const create = google.api.seen.find((s) => s.method === 'POST');
  assert.match(String(create?.headers['content-type']), /^multipart\/related; boundary=ordvane[0-9a-z]+$/);
  // A multipart body closes with its boundary followed by two hyphens.
  assert.ok(create?.body.endsWith('--'));
  const read = await r.drive.provider.read();
  assert.equal(new TextDecoder().decode(read?.bytes), '{"n":1}');
  assert.equal(read?.rev, '1');
  // Passing the revision just read makes this an update of the same file, taking its version from
  // 1 to 2.
  await r.drive.provider.write(bytes('{"n":2}'), read?.rev);
  assert.equal(google.files[0]?.version, 2);
  // Another device wrote meanwhile: nothing changes in Drive.
  await assert.rejects(r.drive.provider.write(bytes('{"n":3}'), '1'), (error) => {
    assert.equal((error as { code: string }).code, 'conflict');
    assert.equal((error as Error).message, 'Changed by another device.');
    // assert.rejects accepts the error only if this is true, so the conflict test used by callers
    // is checked along with code and message.
    return isConflict(error);
  });
  // The write named revision 1 while Drive held 2, so the second body has to be intact.
  assert.equal(google.files[0]?.body, '{"n":2}');
  // The file went to the trash: ignored when read, a conflict for a write with a revision, and
  // a new file for a write without one.
  (google.files[0] as { trashed: boolean }).trashed = true;
  assert.equal(await r.drive.provider.read(), null);
  await rejectsWith(r.drive.provider.write(bytes('{"n":4}'), '2'), 'conflict', 'The sync file was removed.');
  await r.drive.provider.write(bytes('{"n":5}'));
  assert.equal(google.live().length, 1);
  assert.equal(google.live()[0]?.body, '{"n":5}');
});

test('delete: false without a file and no DELETE sent; true after deleting; failures named', async () => {
  const r = await signedIn();
  assert.equal(await r.drive.deleteCloudCopy(), false);
  assert.equal(google.api.seen.filter((s) => s.method === 'DELETE').length, 0);
  await r.drive.provider.write(new TextEncoder().encode('{}'));
  assert.equal(await r.drive.deleteCloudCopy(), true);
  assert.equal(google.files.length, 0);
  await r.drive.provider.write(new TextEncoder().encode('{}'));
  // The first answer serves the lookup and reports the file, so that the 400 falls on the DELETE.
  // With the 400 alone, the lookup would fail instead.
  google.apiFailures.push(
    { status: 200, body: { files: [{ id: google.files[0]?.id, version: '1' }] } },
    { status: 400 },
  );
  await rejectsWith(r.drive.deleteCloudCopy(), 'net', 'Could not delete the sync file (400).');
});

test('sign-out forgets at once and revokes; offline it still forgets', async () => {
  const r = await signedIn();
  // Read before signing out, because signOut removes the entry that holds it.
  const refresh = JSON.parse(r.store.get(SIGN_IN_ENTRY) as string).refresh;
  await r.drive.signOut();
  assert.equal(r.drive.signedIn(), false);
  assert.deepEqual(google.revoked, [refresh]);
  const o = await signedIn();
  // The revocation cannot get through now, yet signOut has to resolve and the entry has to go.
  o.offline.on = true;
  await o.drive.signOut();
  assert.equal(o.drive.signedIn(), false);
  assert.equal(o.store.has(SIGN_IN_ENTRY), false);
});

test('probe: the two hosts the relay admits are reached, the other two are not', async () => {
  const r = rig();
  const results = await r.drive.probe();
  // Any HTTP status proves that a host answered, so 404 and 401 count as reached. A host the relay
  // does not admit gives the same text as a lost connection. The bracketed host is cut out to
  // compare the labels alone.
  assert.deepEqual(
    results.map((p) => [p.n.replace(/\(.*\)/, '()'), p.ok, p.d]),
    [
      ['Google ()', false, 'Could not reach Google. Check your internet connection and try again.'],
      ['Google sign-in ()', true, 'reached (HTTP 404)'],
      ['Google Drive ()', true, 'reached (HTTP 401)'],
      ['Another website ()', false, 'Could not reach Google. Check your internet connection and try again.'],
    ],
  );
  assert.equal(results[1]?.n, 'Google sign-in (127.0.0.1)');
});

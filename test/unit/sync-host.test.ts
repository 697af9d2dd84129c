import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CredentialStore } from '../../src/host/credentials.ts';
import { createSyncHost, PASS_ENTRY } from '../../src/host/sync-host.ts';
import { SIGN_IN_ENTRY } from '../../src/sync/drive.ts';
import { FakeVault } from '../fakes/fake-vault.ts';
import { GoogleStandIn } from '../fakes/google-stand-in.ts';
import { makeCertificate, type TestCertificate } from '../fakes/https-stand-in.ts';
import { TEST_BUILD } from '../fakes/test-build.ts';

let certificate: TestCertificate;
let google: GoogleStandIn;

before(async () => {
  certificate = makeCertificate();
  google = await GoogleStandIn.start(certificate);
  google.deviceAnswer = { interval: 0.05 };
});
after(() => google.close());

const PASS = 'correct horse battery';

test('the host signs in, seals and opens the sync file; the token goes only to the Drive API', async () => {
  const vault = new FakeVault();
  const build = { ...TEST_BUILD, ...google.build() };
  const sync = createSyncHost({
    build,
    relay: { ca: certificate.cert },
    credentials: new CredentialStore(vault),
  });
  // Collects each value passed through seen, so that the end of the test can search them all for
  // secrets.
  const answers: unknown[] = [];
  const seen = async <T>(answer: Promise<T>) => {
    const value = await answer;
    answers.push(value);
    return value;
  };
  assert.equal(await seen(sync.signedIn()), false);
  // The first poll is told to wait, so wait has to poll again before it gives null, the sign of
  // success.
  google.expectSignIn(['authorization_pending']);
  const code = await seen(sync.begin());
  assert.deepEqual(Object.keys(code), ['code', 'url']);
  assert.equal(await seen(sync.wait()), null);
  assert.equal(await seen(sync.signedIn()), true);
  await sync.keepPassphrase(PASS);
  assert.equal(vault.entries.get(PASS_ENTRY), PASS);

  assert.deepEqual(await seen(sync.read()), { kind: 'none' });
  const snapshot = JSON.stringify({ v: 1, lists: [], trust: [], u: {}, t: {}, lu: {}, lt: {}, tu: 0 });
  // null as revision says that no file is expected yet.
  assert.deepEqual(await seen(sync.write(snapshot, null)), { kind: 'written' });
  const stored = google.live()[0]?.body ?? '';
  assert.deepEqual(Object.keys(JSON.parse(stored)), ['ordvaneSync', 'kdf', 'iter', 'salt', 'iv', 'data']);
  const read = await seen(sync.read());
  assert.equal(read.kind, 'file');
  assert.deepEqual(JSON.parse(read.kind === 'file' ? read.text : ''), JSON.parse(snapshot));
  // Written against a revision that is no longer the file's: a conflict the run retries.
  const stale = await seen(sync.write(snapshot, 'stale'));
  // When the answer is of another kind, the && gives false and the comparison fails, so the check
  // covers the kind too.
  assert.deepEqual(stale.kind === 'failed' && [stale.code, stale.conflict], ['conflict', true]);

  // The stored file stays sealed with the old passphrase, so the next read can't open it.
  await sync.keepPassphrase('another passphrase');
  const wrong = await seen(sync.read());
  assert.deepEqual(wrong.kind === 'failed' && [wrong.code, wrong.message], [
    'pass',
    'The sync passphrase does not match the one used on your other device.',
  ]);

  const tokens = [...google.access.keys(), ...google.refresh];
  assert.ok(tokens.length >= 2);
  const bearing = [...google.api.seen, ...google.oauth.seen].filter((s) =>
    tokens.some((token) => JSON.stringify(s.headers).includes(token)),
  );
  // every is true for an empty array, so the length check makes sure that some request did carry a
  // token in its headers.
  assert.ok(bearing.length > 0 && bearing.every((s) => google.api.seen.includes(s)));
  const said = JSON.stringify(answers);
  for (const secret of [PASS, ...tokens, vault.entries.get(SIGN_IN_ENTRY) ?? '-']) {
    assert.ok(!said.includes(secret), 'an answer holds a secret');
  }

  await sync.signOut();
  await sync.forgetPassphrase();
  assert.equal(await sync.signedIn(), false);
  assert.deepEqual([...vault.entries.keys()], []);
});

test('a sign-in that is cancelled, or never started, ends its wait as cancelled', async () => {
  const sync = createSyncHost({
    build: { ...TEST_BUILD, ...google.build() },
    relay: { ca: certificate.cert },
    credentials: new CredentialStore(new FakeVault()),
  });
  assert.equal((await sync.wait())?.code, 'cancel');
  google.expectSignIn(Array(50).fill('authorization_pending'));
  await sync.begin();
  // Kept as a promise and not awaited, so that cancel runs while the wait is still pending; the
  // fifty queued answers keep the sign-in unfinished until then.
  const waiting = sync.wait();
  sync.cancel();
  assert.equal((await waiting)?.code, 'cancel');
  assert.equal(await sync.signedIn(), false);
});

test('the passphrase is read from the store once, kept in step with every change, and asked again after a failed read', async () => {
  const vault = new (class extends FakeVault {
    passReads = 0;
    override async get(account: string) {
      // Counts only accounts that start with the passphrase entry; reads of other entries leave
      // the figure alone.
      if (account.startsWith(PASS_ENTRY)) this.passReads++;
      return super.get(account);
    }
  })();
  const sync = createSyncHost({
    build: { ...TEST_BUILD, ...google.build() },
    relay: { ca: certificate.cert },
    credentials: new CredentialStore(vault),
  });
  google.expectSignIn();
  await sync.begin();
  assert.equal(await sync.wait(), null);
  // Kept by an earlier start.
  vault.entries.set(PASS_ENTRY, PASS);
  const snapshot = JSON.stringify({ v: 1, lists: [], trust: [], u: {}, t: {}, lu: {}, lt: {}, tu: 0 });

  vault.unreachable = 'the keyring is locked';
  const refused = await sync.write(snapshot, null);
  assert.deepEqual(
    refused.kind === 'failed' && refused.message,
    'The credential store failed: the keyring is locked',
  );
  const refusedReads = vault.passReads;
  vault.unreachable = undefined;
  assert.deepEqual(await sync.write(snapshot, null), { kind: 'written' });
  // The second attempt read the store again, so a failed read is not remembered. The checks use
  // greater-than, which leaves open how many reads one attempt takes.
  assert.ok(refusedReads > 0 && vault.passReads > refusedReads);
  // Every later sync, whatever was kept or forgotten meanwhile, opens without the store.
  const opened = async () => {
    const before = vault.passReads;
    const answer = await sync.read();
    assert.equal(vault.passReads, before);
    return answer.kind === 'failed' ? answer.code : answer.kind;
  };
  for (let n = 0; n < 3; n++) assert.equal(await opened(), 'file');
  await sync.keepPassphrase('another passphrase');
  assert.equal(vault.entries.get(PASS_ENTRY), 'another passphrase');
  assert.equal(await opened(), 'pass');
  await sync.keepPassphrase(PASS);
  assert.equal(await opened(), 'file');
  await sync.forgetPassphrase();
  assert.equal(vault.entries.has(PASS_ENTRY), false);
  // Forgetting is remembered as well: the read fails for want of a passphrase without asking the
  // store.
  assert.equal(await opened(), 'pass');
});

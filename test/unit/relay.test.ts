import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { relayRequest } from '../../src/host/relay.ts';
import { HttpsStandIn, makeCertificate, type TestCertificate } from '../fakes/https-stand-in.ts';
import { TEST_BUILD } from '../fakes/test-build.ts';

let certificate: TestCertificate;
let google: HttpsStandIn;
let elsewhere: HttpsStandIn;

before(async () => {
  certificate = makeCertificate();
  elsewhere = await HttpsStandIn.start(certificate, (req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`elsewhere auth=${req.headers.authorization ?? 'none'}`);
  });
  google = await HttpsStandIn.start(certificate, (req, res) => {
    if (req.url === '/token') {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"error":"invalid_client"}');
    } else if (req.url === '/moved') {
      res.writeHead(302, { location: '/echo' });
      res.end();
    } else if (req.url === '/hang') {
      // never answers
    } else if (req.url === '/big') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('x'.repeat(3 * 1024 * 1024));
    } else if (req.url === '/away') {
      res.writeHead(307, { location: `https://${elsewhere.host}/x` });
      res.end();
    } else {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`${req.method} ${req.url} ${req.headers['x-test'] ?? ''} ${req.body} ✓`);
    }
  });
});

after(async () => {
  await google.close();
  await elsewhere.close();
});

function settings() {
  return { ...TEST_BUILD, googleOAuthHost: google.host, googleApiHost: 'api.invalid' };
}

test("addresses outside Google's two hosts are blocked", async () => {
  const blocked = { status: 0, text: 'blocked' };
  const cases: unknown[] = [
    undefined,
    null,
    {},
    { url: '' },
    { url: `http://${google.host}/echo` },
    { url: `https://${elsewhere.host}/echo` },
    { url: `https://${google.host}` },
    { url: `https://${google.host}.evil.example/echo` },
    { url: `https://${google.host}@evil.example/echo` },
  ];
  for (const req of cases) {
    assert.deepEqual(
      await relayRequest(req, settings(), { ca: certificate.cert }),
      blocked,
      JSON.stringify(req),
    );
  }
  assert.equal(elsewhere.seen.length, 0);
});

test('an allowed request goes out with its method, headers and body, and comes back whole', async () => {
  const result = await relayRequest(
    { url: `https://${google.host}/echo?q=1`, method: 'post', headers: { 'x-test': 'yes' }, body: 'a=b' },
    settings(),
    { ca: certificate.cert },
  );
  assert.deepEqual(result, { status: 200, text: 'POST /echo?q=1 yes a=b ✓' });
});

test('an error status is returned, not raised', async () => {
  const result = await relayRequest({ url: `https://${google.host}/token` }, settings(), {
    ca: certificate.cert,
  });
  assert.deepEqual(result, { status: 401, text: '{"error":"invalid_client"}' });
});

test('redirects are followed within the allowed hosts, and credentials stay with their origin', async () => {
  const moved = await relayRequest({ url: `https://${google.host}/moved` }, settings(), {
    ca: certificate.cert,
  });
  assert.deepEqual(moved, { status: 200, text: 'GET /echo   ✓' });
  const away = { url: `https://${google.host}/away`, headers: { Authorization: 'Bearer secret' } };
  // The other allowed host: followed, without the credentials.
  const apiAway = await relayRequest(
    away,
    { ...settings(), googleApiHost: elsewhere.host },
    { ca: certificate.cert },
  );
  assert.deepEqual(apiAway, { status: 200, text: 'elsewhere auth=none' });
  const seen = elsewhere.seen.length;
  // Any other host: refused before anything is sent there.
  const refused = await relayRequest(away, settings(), { ca: certificate.cert });
  assert.deepEqual(refused, { status: 0, text: `Redirect to https://${elsewhere.host} refused` });
  assert.equal(elsewhere.seen.length, seen);
});

test('a slow or oversized answer ends the request with status 0', async () => {
  const cases: [string, { timeoutMs?: number; maxBytes?: number }, RegExp][] = [
    ['/hang', { timeoutMs: 300 }, /^The request timed out after 0 s$/],
    ['/big', { maxBytes: 1024 * 1024 }, /^The answer is larger than 1 MiB$/],
  ];
  for (const [path, limits, want] of cases) {
    const result = await relayRequest({ url: `https://${google.host}${path}` }, settings(), {
      ca: certificate.cert,
      ...limits,
    });
    assert.equal(result.status, 0, path);
    assert.match(result.text, want);
  }
});

test('failures answer status 0 with their message', async () => {
  const unreachable = await relayRequest(
    { url: 'https://127.0.0.1:1/token' },
    { ...settings(), googleOAuthHost: '127.0.0.1:1' },
    { ca: certificate.cert },
  );
  assert.equal(unreachable.status, 0);
  assert.match(unreachable.text, /ECONNREFUSED/);
  const untrusted = await relayRequest({ url: `https://${google.host}/echo` }, settings());
  assert.equal(untrusted.status, 0);
  assert.match(untrusted.text, /certificate/i);
  const badHeader = await relayRequest(
    { url: `https://${google.host}/echo`, headers: { 'bad header': 'x' } },
    settings(),
    { ca: certificate.cert },
  );
  assert.equal(badHeader.status, 0);
  assert.notEqual(badHeader.text, '');
});

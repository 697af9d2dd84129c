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

test('redirects are followed, and credentials stay with their origin', async () => {
  const moved = await relayRequest({ url: `https://${google.host}/moved` }, settings(), {
    ca: certificate.cert,
  });
  assert.deepEqual(moved, { status: 200, text: 'GET /echo   ✓' });
  const away = await relayRequest(
    { url: `https://${google.host}/away`, headers: { Authorization: 'Bearer secret' } },
    settings(),
    { ca: certificate.cert },
  );
  assert.deepEqual(away, { status: 200, text: 'elsewhere auth=none' });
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

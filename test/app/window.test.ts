import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { findBrowser } from '../../src/host/browser.ts';
import { APP_URL } from '../../src/host/window.ts';
import { HttpsStandIn, makeCertificate } from '../fakes/https-stand-in.ts';
import { startApp, type TestApp } from './harness.ts';

let t: TestApp;

before(async () => {
  t = await startApp();
});
after(() => t.close());

/** Leaves a mark in the page's memory: it survives only as long as no navigation happened. */
async function mark(): Promise<number> {
  const value = Math.random();
  await t.page.evaluate((v) => {
    (window as unknown as { __mark: number }).__mark = v;
  }, value);
  return value;
}

async function assertStayed(value: number): Promise<void> {
  // Give a navigation that slipped through the time to commit.
  await t.page.waitForTimeout(300);
  assert.equal(t.page.url(), APP_URL);
  assert.equal(await t.page.evaluate(() => (window as unknown as { __mark?: number }).__mark), value);
}

async function browserTitle(): Promise<string> {
  const cdp = await t.page.context().newCDPSession(t.page);
  try {
    return (await cdp.send('Target.getTargetInfo')).targetInfo.title;
  } finally {
    await cdp.detach();
  }
}

test('the window title is held against the page', async () => {
  assert.equal(await browserTitle(), 'Ordvane v1.0.0');
  await t.page.evaluate(() => {
    document.title = 'Changed';
    const title = document.querySelector('title');
    if (title) title.textContent = 'Changed again';
    document.head.append(Object.assign(document.createElement('title'), { textContent: 'A second title' }));
  });
  await t.page.waitForTimeout(100);
  assert.equal(await browserTitle(), 'Ordvane v1.0.0');
  // Its text edited in place, with no node added or taken out.
  await t.page.evaluate(() => {
    const text = document.querySelector('title')?.firstChild;
    if (text instanceof Text) text.data = 'Edited in place';
  });
  await t.page.waitForTimeout(100);
  assert.equal(await browserTitle(), 'Ordvane v1.0.0');
});

test('links, scripted address changes and dropped files do not navigate', async () => {
  const value = await mark();
  await t.page.evaluate(() => {
    const link = Object.assign(document.createElement('a'), {
      href: 'https://example.com/',
      textContent: 'go',
    });
    link.id = 'plain-link';
    document.body.append(link);
  });
  await t.page.click('#plain-link');
  await assertStayed(value);

  await t.page.evaluate(() => {
    location.href = 'https://example.com/elsewhere';
  });
  await assertStayed(value);
  await t.page.evaluate(() => {
    location.assign('/other-page');
  });
  await assertStayed(value);

  const dir = mkdtempSync(join(tmpdir(), 'ordvane-drop-'));
  try {
    const file = join(dir, 'dropped.html');
    writeFileSync(file, '<p>dropped</p>');
    const cdp = await t.page.context().newCDPSession(t.page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x: 200, y: 200, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x: 200, y: 200, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', x: 200, y: 200, data });
    await cdp.detach();
    await assertStayed(value);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('new windows are never opened; product-website addresses go to the system browser', async () => {
  const before = t.platform.callsOf('openUrl').length;
  const value = await mark();
  await t.page.evaluate(() => {
    window.open('https://example.com/');
    window.open('https://ordvane.com/help');
    const link = Object.assign(document.createElement('a'), {
      href: 'https://elsewhere.example/',
      target: '_blank',
      textContent: 'new window',
    });
    link.id = 'blank-link';
    const ours = Object.assign(document.createElement('a'), {
      href: 'https://www.ordvane.com/',
      target: '_blank',
      textContent: 'ours',
    });
    ours.id = 'ours-link';
    document.body.append(link, ours);
  });
  await t.page.click('#blank-link');
  await t.page.click('#ours-link');
  await t.page.click('#blank-link', { modifiers: ['Control'] });
  await assertStayed(value);
  assert.deepEqual(t.page.context().pages(), [t.page]);
  assert.deepEqual(t.platform.callsOf('openUrl').slice(before), [
    ['https://ordvane.com/help'],
    ['https://www.ordvane.com/'],
  ]);
});

test('openExternalLink hands over only the product website and the device page, and always answers true', async () => {
  const addresses = [
    'https://ordvane.com',
    'http://ordvane.com/',
    'https://www.ordvane.com/download',
    'https://ordvane.com.example/',
    'https://ordvane.com:444/',
    'https://www.google.com/device',
    'https://www.google.com/device?x=1',
    'https://www.google.com/device/extra',
    'https://www.google.com/search?q=1',
  ];
  const before = t.platform.callsOf('openUrl').length;
  const answers = await t.page.evaluate(async (list) => {
    const call = window.__ordvaneHost;
    if (!call) throw new Error('no host');
    return Promise.all(list.map((a) => call('openExternalLink', JSON.stringify([a]))));
  }, addresses);
  assert.deepEqual(
    answers,
    addresses.map(() => '{"ok":true}'),
  );
  assert.deepEqual(t.platform.callsOf('openUrl').slice(before), [
    ['https://ordvane.com'],
    ['https://www.ordvane.com/download'],
    ['https://www.google.com/device'],
    ['https://www.google.com/device?x=1'],
  ]);
});

test('an injected inline script is blocked by the page policy', async () => {
  const result = await t.page.evaluate(async () => {
    const violation = new Promise<string>((resolve) =>
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
        once: true,
      }),
    );
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true;';
    document.body.append(script);
    const div = document.createElement('div');
    div.innerHTML = '<img src="x" onerror="window.__injected = true">';
    document.body.append(div);
    return {
      directive: await violation,
      injected: (window as unknown as { __injected?: boolean }).__injected,
    };
  });
  assert.equal(result.injected, undefined);
  assert.match(result.directive, /^script-src/);
});

test("only the app's own main frame can call host operations", async () => {
  await t.page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.id = 'child';
    document.body.append(frame);
  });
  const child = t.page.frames().find((f) => f !== t.page.mainFrame());
  assert.ok(child);
  const fromChild = await child.evaluate(async () => {
    const call = (window as unknown as { __ordvaneHost?: (n: string, a: string) => Promise<string> })
      .__ordvaneHost;
    if (!call) return 'no binding';
    return call('getAppVersion', '[]').then(
      () => 'answered',
      (error: Error) => `refused: ${error.message}`,
    );
  });
  assert.notEqual(fromChild, 'answered');

  // A document forced into the window cannot save over the inventory.
  const inventory = join(t.dataDir, 'inventory.json');
  const script = `window.__ordvaneHost('saveInventory', '[{"v":3,"forced":true}]')`;
  const cdp = await t.page.context().newCDPSession(t.page);
  await cdp.send('Page.navigate', { url: `data:text/html,<script>${encodeURIComponent(script)}</script>` });
  await cdp.detach();
  await t.page.waitForURL(APP_URL);
  await t.page.waitForTimeout(300);
  assert.equal(existsSync(inventory) && readFileSync(inventory, 'utf8').includes('forced'), false);

  // The same call from the app itself does save: the refusal above is the guard, not a broken call.
  await t.page.evaluate((s) => new Function(`return ${s}`)(), script).catch(() => {});
  const answer = await t.page.evaluate(() =>
    window.__ordvaneHost?.('saveInventory', JSON.stringify([{ v: 3, own: true }])),
  );
  assert.equal(answer, '{"ok":true}');
  assert.match(readFileSync(inventory, 'utf8'), /"own": true/);
});

test('bad arguments get a clear error; unknown operations are refused', async () => {
  const answers = await t.page.evaluate(async () => {
    const call = window.__ordvaneHost;
    if (!call) throw new Error('no host');
    return Promise.all([
      call('saveInventory', '["not a document"]'),
      call('saveInventory', '[]'),
      call('useCloudFolder', '[42, {}]'),
      call('saveTextFile', '[1, 2]'),
      call('setSetting', '["not-a-key", "x"]'),
      call('readCredential', '["someone_else"]'),
      call('runShell', '["rm -rf /"]'),
      call('toString', '[]'),
      call('makeThumbnail', '["../../etc/passwd"]'),
      call('readAttachmentFile', '["/etc/passwd"]'),
    ]);
  });
  const parsed = answers.map((a) => JSON.parse(a) as { ok?: unknown; error?: string });
  for (const answer of parsed.slice(0, 8))
    assert.equal(typeof answer.error, 'string', JSON.stringify(answer));
  assert.match(parsed[0]?.error ?? '', /saveInventory/);
  assert.match(parsed[6]?.error ?? '', /Unknown host operation/);
  assert.deepEqual(parsed.slice(8), [{ ok: null }, { ok: null }]);
});

test('a link to the update manifest does not take the window there; a fetch of it is answered', async (ctx) => {
  const certificate = makeCertificate();
  const site = await HttpsStandIn.start(certificate, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"version":"9.9.9"}');
  });
  ctx.after(() => site.close());
  const manifest = `https://${site.host}/update.json`;
  const app = await startApp({ build: { updateManifest: manifest }, relay: { ca: certificate.cert } });
  ctx.after(() => app.close());
  const fetched = await app.page.evaluate(async (url) => (await fetch(url)).text(), manifest);
  assert.equal(fetched, '{"version":"9.9.9"}');

  const value = Math.random();
  await app.page.evaluate(
    ([url, v]) => {
      (window as unknown as { __mark: number }).__mark = v as number;
      const link = Object.assign(document.createElement('a'), {
        href: url as string,
        textContent: 'manifest',
      });
      link.id = 'manifest-link';
      document.body.append(link);
    },
    [manifest, value] as const,
  );
  await app.page.click('#manifest-link');
  await app.page.waitForTimeout(300);
  assert.equal(app.page.url(), APP_URL);
  assert.equal(await app.page.evaluate(() => (window as unknown as { __mark?: number }).__mark), value);
});

test('stepping back in history or changing only the query keeps the loaded screen', async () => {
  const value = await mark();
  await t.page.evaluate(() => history.back());
  await assertStayed(value);
  await t.page.evaluate(() => location.assign('/?x=1'));
  await assertStayed(value);
  await t.page.evaluate(() => location.assign('/index.html'));
  await assertStayed(value);
  await t.page.evaluate(() => history.back());
  await assertStayed(value);
});

/** The page targets the browser has, whatever opened them. */
async function pageTargets(): Promise<string[]> {
  const cdp = await t.page.context().newCDPSession(t.page);
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
  } finally {
    await cdp.detach();
  }
}

test('addresses the page makes for itself never take the window, and never reach the host', async () => {
  const kinds: [string, string][] = [
    ['blob:', "URL.createObjectURL(new Blob(['<p>not the app</p>'], { type: 'text/html' }))"],
    ['data:', "'data:text/html,<p>not the app</p>'"],
    ['about:', "'about:blank'"],
    ['javascript:', "'javascript:void(document.body.textContent = 1)'"],
    ['filesystem:', "'filesystem:https://app.ordvane.invalid/temporary/x.html'"],
  ];
  for (const [kind, address] of kinds) {
    await t.page
      .evaluate((a) => {
        location.href = new Function(`return ${a}`)() as string;
      }, address)
      .catch(() => {});
    // Whatever page stands in the window while the host brings the app back must be refused.
    const seen: { href: string; answer: string }[] = [];
    const end = Date.now() + 3000;
    while (Date.now() < end) {
      const probe = await t.page
        .evaluate(async () => ({
          href: location.href,
          answer: await (window.__ordvaneHost?.('getDataFolder', '[]') ?? Promise.resolve('no binding')).then(
            (a) => a,
            (e: Error) => `refused: ${e.message}`,
          ),
        }))
        .catch(() => null);
      if (probe) seen.push(probe);
      if (probe?.href === APP_URL && seen.length > 3) break;
      await t.page.waitForTimeout(30);
    }
    for (const probe of seen) {
      if (probe.href !== APP_URL) assert.doesNotMatch(probe.answer, /"ok"/, `${kind} ${probe.href}`);
    }
    await t.page.waitForURL(APP_URL);
    await t.page.locator('.header-tools button', { hasText: '+ Add item' }).waitFor();
    assert.deepEqual(await pageTargets(), [APP_URL], kind);
  }
});

test('forms and named targets open no second window, not even for a moment', async () => {
  // The host closes any window that appears; the page's guards keep one from appearing at all.
  const cdp = await t.page.context().newCDPSession(t.page);
  const own = (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
  const opened: string[] = [];
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.targetId !== own) opened.push(targetInfo.url);
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  const kinds = [
    "form.target = '_blank'; button.click()",
    "form.target = '_blank'; form.submit()",
    "button.setAttribute('formtarget', '_blank'); button.click()",
    "form.target = 'elsewhere'; form.submit()",
    "form.method = 'post'; form.target = '_blank'; button.click()",
    "form.method = 'post'; form.target = '_blank'; form.submit()",
    "form.method = 'post'; form.target = 'elsewhere'; form.requestSubmit()",
    "form.method = 'post'; form.target = '_blank'; form.append(Object.assign(document.createElement('input'), { name: 'target' })); form.submit()",
    "const base = Object.assign(document.createElement('base'), { target: '_blank' }); document.head.append(base); form.method = 'post'; form.submit(); base.remove()",
    "const a = document.createElement('a'); a.href = 'https://example.com/'; a.target = 'named'; document.body.append(a); a.click()",
  ];
  for (const kind of kinds) {
    await t.page.evaluate((script) => {
      const form = document.createElement('form');
      form.action = 'https://example.com/';
      const button = document.createElement('button');
      form.append(button);
      document.body.append(form);
      new Function('form', 'button', script)(form, button);
      form.remove();
    }, kind);
    await t.page.waitForTimeout(400);
    assert.deepEqual(opened.splice(0), [], kind);
    assert.deepEqual(await pageTargets(), [APP_URL], kind);
    assert.deepEqual(t.page.context().pages(), [t.page]);
  }
  await cdp.detach();
});

test('a browser that starts but never answers is stopped and a fresh one opens the window', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'ordvane-hang-'));
  const mark = join(folder, 'first-start');
  const browser = join(folder, 'browser');
  const real = findBrowser(process.env, 'linux');
  // The first start hangs silently, as a stalled browser does; the second is the real one.
  writeFileSync(
    browser,
    `#!/bin/sh\nif [ ! -e '${mark}' ]; then : > '${mark}'; exec sleep 600; fi\nexec '${real}' "$@"\n`,
    { mode: 0o755 },
  );
  const app = await startApp({ env: { ORDVANE_BROWSER: browser }, launchTimeout: 10_000 });
  try {
    assert.ok(existsSync(mark), 'the first start was tried');
    assert.equal(app.page.url(), APP_URL);
    assert.ok(await app.page.locator('body').isVisible());
  } finally {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('the document is fetched once from the path its load by path names, by the app page alone', async (ctx) => {
  const stored = {
    v: 3,
    current: 'l1',
    lists: [{ id: 'l1', name: 'Safe', custom: [], items: [{ id: 'a1', type: 'firearm', mfr: 'Colt' }] }],
  };
  const app = await startApp({ inventory: stored });
  ctx.after(() => app.close());
  await app.page.locator('tr.item-row', { hasText: 'Colt' }).waitFor();
  // A text script: the page gets it as written, with nothing the loader adds around functions.
  const results = await app.page.evaluate(`(async () => {
    const first = performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .find((path) => path.startsWith('/inventory-document/'));
    const status = (path, init) => fetch(path, init).then((r) => r.status, () => 'refused');
    const at = JSON.parse(await window.__ordvaneHost('loadInventory', '["by path"]')).ok.documentAt;
    return {
      firstAgain: first === undefined ? 'none' : await status(first),
      other: await status('/inventory-document/x'),
      post: await status(at, { method: 'POST', body: '' }),
      query: await status(at + '?a=1'),
      answer: await fetch(at).then((r) =>
        new Response(r.body.pipeThrough(new DecompressionStream('deflate-raw'))).text()).then(JSON.parse),
      again: await status(at),
      outsidePath: await status('/app.js'),
    };
  })()`);
  assert.deepEqual(results, {
    firstAgain: 404,
    other: 404,
    post: 404,
    query: 404,
    answer: { ok: stored },
    again: 404,
    // The page policy lets the page fetch nothing else of its own origin.
    outsidePath: 'refused',
  });
  // A navigation to such a path leaves the window where it is.
  const value = Math.random();
  await app.page.evaluate((v) => {
    (window as unknown as { __mark: number }).__mark = v;
    location.href = '/inventory-document/x';
  }, value);
  await app.page.waitForTimeout(300);
  assert.equal(app.page.url(), APP_URL);
  assert.equal(await app.page.evaluate(() => (window as unknown as { __mark?: number }).__mark), value);
});

test("the page's garbage is collected once the host has fallen quiet", async () => {
  const cdp = await t.page.context().newCDPSession(t.page);
  try {
    const used = async () => {
      const heap = await cdp.send('Runtime.getHeapUsage');
      // The elements are held by the engine's heap beside the script's, counted apart.
      const elements = (heap as { embedderHeapUsedSize?: number }).embedderHeapUsedSize ?? 0;
      return (heap.usedSize + elements) / 2 ** 20;
    };
    const before = await used();
    // Elements of a form no longer shown: with nothing allocated after them, the page's engine
    // has no reason of its own to collect them.
    await t.page.evaluate(() => {
      const form = document.createElement('div');
      for (let i = 0; i < 100_000; i++) form.append(document.createElement('p'), `text ${i}`);
      (window as unknown as { __form: unknown }).__form = form;
      (window as unknown as { __form: unknown }).__form = null;
    });
    assert.ok((await used()) > before + 15, 'the garbage was made');
    await t.page.evaluate(() => window.__ordvaneHost?.('getDataFolder', '[]'));
    const deadline = Date.now() + 10_000;
    while ((await used()) > before + 5) {
      assert.ok(Date.now() < deadline, 'the garbage is still held ten seconds after the last host call');
      await t.page.waitForTimeout(200);
    }
  } finally {
    await cdp.detach();
  }
});

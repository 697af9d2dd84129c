import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { GoogleStandIn } from '../fakes/google-stand-in.ts';
import { makeCertificate, type TestCertificate } from '../fakes/https-stand-in.ts';
import { doc, start } from './app-helpers.ts';
import { connectDrive } from './sync-helpers.ts';

let certificate: TestCertificate;
let google: GoogleStandIn;

before(async () => {
  certificate = makeCertificate();
  google = await GoogleStandIn.start(certificate);
  google.deviceAnswer = { interval: 0.05 };
});

after(() => google.close());

test('a slow first sync shows its step, and closing during it asks and stops it before it changes anything', async () => {
  // Every read of the sync file takes a moment, as on a slow connection.
  const t = await start({
    build: google.build(),
    relay: { ca: certificate.cert },
    inventory: doc([{ id: 'f1', type: 'firearm', mfr: 'Ruger', model: '10/22' }]),
    slowOperations: { syncRead: 1000 },
  });
  try {
    const { page } = t;
    const before = readFileSync(join(t.dataDir, 'inventory.json'), 'utf8');
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Configuration' }).click();
    await page.getByRole('button', { name: 'Sync between devices…' }).click();
    await connectDrive(google, t, 'correct horse battery');

    const line = page.locator('.progress:popover-open .progress-text');
    await line.filter({ hasText: 'Syncing: reading the cloud copy…' }).waitFor({ timeout: 20_000 });
    await page.close({ runBeforeUnload: true });
    const question = page.locator('#confirm-window[open]');
    await question.getByText('The sync is still running. Close anyway?').waitFor();
    await question.getByRole('button', { name: 'OK' }).click();
    await Promise.race([
      t.app.closed,
      new Promise((_, reject) => setTimeout(() => reject(new Error('the app did not quit')), 15_000)),
    ]);
    // Stopped while it read the cloud copy: nothing adopted, nothing written to Drive.
    assert.equal(readFileSync(join(t.dataDir, 'inventory.json'), 'utf8'), before);
    assert.equal(google.live().length, 0);
  } finally {
    await t.close();
  }
});

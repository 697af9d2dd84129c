import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as esbuild from 'esbuild';
import type { NcicApi } from '../../src/interchange/interchange-api.ts';
import type { Core, FeatureModule } from '../../src/ui/core/core.ts';

// The module as the user interface gets it: bundled, with the table files loaded as text.
async function bundledModule(): Promise<FeatureModule> {
  const built = await esbuild.build({
    entryPoints: [new URL('../../src/interchange/ncic-module.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    loader: { '.txt': 'text' },
    logLevel: 'silent',
  });
  const code = built.outputFiles[0]?.text ?? '';
  const loaded = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  return loaded.ncicCodesModule as FeatureModule;
}

describe('the NCIC codes module', () => {
  test('publishes working codes over the bundled tables', async () => {
    const published = new Map<string, unknown>();
    const core = { provide: (name: string, api: unknown) => published.set(name, api) } as unknown as Core;
    (await bundledModule()).start(core);
    const api = published.get('ncic') as NcicApi;
    const glock = {
      id: 'a',
      type: 'firearm',
      mfr: 'Glock',
      kind: 'Pistol',
      cal: '9mm',
      serial: 'ab 123',
      finish: 'Black',
    };
    assert.equal(api.ncicCodes(glock).entryLine, 'MAK/GLC CAL/9 TYP/PI SER/AB123 COL/BLK');
    // Found through the make table itself, not a suggested name.
    const ruger = api.ncicCodes({ id: 'b', type: 'firearm', mfr: 'Sturm Ruger' });
    assert.deepEqual([ruger.makeCode, ruger.makeFlag], ['SR', 1]);
    assert.deepEqual(
      api.tableSources().map((s) => `${s.table} ${s.edition} ${s.complete}`),
      [
        'MAK March 31, 2026 false',
        'CAL March 31, 2026 false',
        'TYP March 31, 2026 false',
        'COL March 31, 2026 false',
      ],
    );
  });
});

import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HostServices } from '../../src/ui/host-services.ts';
import { createSettings } from '../../src/ui/settings.ts';

/** A host whose settings writes succeed or fail as `ok` says at the time of the call. */
function host(ok: { now: boolean }): HostServices {
  const answer = async () => {
    if (!ok.now) throw new Error('disk full');
    return true as const;
  };
  return { setSetting: answer, removeSetting: answer } as unknown as HostServices;
}

test('a checked save answers whether the write landed, and a failed one changes nothing', async () => {
  const ok = { now: true };
  const settings = createSettings({ ordvane_pin: 'old' }, host(ok));
  assert.equal(await settings.save('ordvane_pin', 'new'), true);
  assert.equal(settings.get('ordvane_pin'), 'new');
  ok.now = false;
  assert.equal(await settings.save('ordvane_pin', 'newer'), false);
  assert.equal(settings.get('ordvane_pin'), 'new');
  assert.equal(await settings.save('ordvane_pin', null), false);
  assert.equal(settings.get('ordvane_pin'), 'new');
  assert.equal(await settings.save('ordvane_other', 'x'), false);
  assert.equal(settings.get('ordvane_other'), null);
  ok.now = true;
  assert.equal(await settings.save('ordvane_pin', null), true);
  assert.equal(settings.get('ordvane_pin'), null);
});

test('a failed save does not undo a newer value set meanwhile', async () => {
  const ok = { now: false };
  const settings = createSettings({}, host(ok));
  const saving = settings.save('ordvane_pin', 'a');
  settings.set('ordvane_pin', 'b');
  assert.equal(await saving, false);
  assert.equal(settings.get('ordvane_pin'), 'b');
});

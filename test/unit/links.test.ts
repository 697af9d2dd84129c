import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isDevicePage, isProductWebsite, mayOpenExternally } from '../../src/host/links.ts';
import { TEST_BUILD } from '../fakes/test-build.ts';

test('the product-website rule', () => {
  const cases: [string, boolean][] = [
    ['https://ordvane.com', true],
    ['https://ordvane.com/', true],
    ['https://www.ordvane.com/help?x=1#top', true],
    ['https://ordvane.com/download/latest', true],
    ['http://ordvane.com/', false],
    ['https://ordvane.com.evil.example/', false],
    ['https://ordvane.community/', false],
    ['https://ordvane.com:8443/', false],
    ['https://ordvane.com@evil.example/', false],
    ['https://evil.example/?https://ordvane.com/', false],
    ['https://wwwordvane.com/', false],
    ['https://shop.ordvane.com/', false],
    ['ftp://ordvane.com/', false],
    ['', false],
  ];
  for (const [address, want] of cases) {
    assert.equal(isProductWebsite(address, TEST_BUILD), want, address);
  }
  assert.equal(isProductWebsite(42, TEST_BUILD), false);
});

test('the device-page rule', () => {
  const cases: [string, boolean][] = [
    ['https://www.google.com/device', true],
    ['https://www.google.com/device?x=1', true],
    ['https://www.google.com/device?user_code=ABCD-EFGH&hl=en', true],
    ['https://www.google.com/device/extra', false],
    ['https://www.google.com/devices', false],
    ['https://www.google.com/device#frag', false],
    ['http://www.google.com/device', false],
    ['https://google.com/device', false],
    ['https://www.google.com:444/device', false],
    ['https://www.google.com.evil.example/device', false],
  ];
  for (const [address, want] of cases) {
    assert.equal(isDevicePage(address, TEST_BUILD), want, address);
  }
});

test('the link policy opens the product website and the device page only', () => {
  assert.equal(mayOpenExternally('https://ordvane.com/', TEST_BUILD), true);
  assert.equal(mayOpenExternally('https://www.google.com/device?x=1', TEST_BUILD), true);
  assert.equal(mayOpenExternally('https://www.google.com/', TEST_BUILD), false);
  assert.equal(mayOpenExternally('file:///etc/passwd', TEST_BUILD), false);
  assert.equal(mayOpenExternally(undefined, TEST_BUILD), false);
});

import type { BuildSettings } from '../../src/host/build-settings.ts';

/** Build settings for tests: nothing points at a real service. */
export const TEST_BUILD: BuildSettings = {
  productWebsite: 'ordvane.com',
  googleWebHost: 'www.google.com',
  googleOAuthHost: 'oauth2.googleapis.com',
  googleApiHost: 'www.googleapis.com',
  googleDocsPage: 'https://docs.google.com/document/',
  oauthClientId: 'test-client',
  oauthClientSecret: 'test-secret',
  updateManifest: 'https://ordvane.com/update.json',
};

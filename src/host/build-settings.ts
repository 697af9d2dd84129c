import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The addresses and client credentials the build supplies; tests pass their own. */
export interface BuildSettings {
  /** The product website's domain, without scheme or "www." (for example "ordvane.com"). */
  productWebsite: string;
  /** Google's main web host; its `/device` page is where the user signs in for sync. */
  googleWebHost: string;
  /** Google's OAuth 2.0 token host, one of the two hosts the relay may reach. */
  googleOAuthHost: string;
  /** Google's API host, the other host the relay may reach. */
  googleApiHost: string;
  /** Google Docs' document page, handed to the browser after a Word file is saved for Docs. */
  googleDocsPage: string;
  oauthClientId: string;
  oauthClientSecret: string;
  /** The product website's update manifest, fetched by the host for the page. */
  updateManifest: string;
}

const KEYS: (keyof BuildSettings)[] = [
  'productWebsite',
  'googleWebHost',
  'googleOAuthHost',
  'googleApiHost',
  'googleDocsPage',
  'oauthClientId',
  'oauthClientSecret',
  'updateManifest',
];

/** Checks a parsed settings file: every member present and a text, nothing else accepted. */
export function parseBuildSettings(value: unknown): BuildSettings {
  if (typeof value !== 'object' || value === null) throw new Error('Build settings must be a JSON object');
  const record = value as Record<string, unknown>;
  const settings = {} as BuildSettings;
  for (const key of KEYS) {
    const member = record[key];
    if (typeof member !== 'string') throw new Error(`Build setting "${key}" must be a text`);
    settings[key] = member;
  }
  return settings;
}

/** Reads the build settings file of the application folder. */
export function readBuildSettings(appRoot: string): BuildSettings {
  return parseBuildSettings(JSON.parse(readFileSync(join(appRoot, 'config', 'build-settings.json'), 'utf8')));
}

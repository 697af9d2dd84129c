/**
 * Chromium reads only the last `--disable-features` on its command line. The automation library
 * sends a list of its own (no network time queries, no optimisation hints, no forced sign-in in
 * Edge, the before-close handling the app's close question relies on), so the app drops that
 * switch and sends one that holds both lists.
 */

/** The automation library's own list, as the pinned version sends it. */
export const LIBRARY_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
] as const;

/** What the app itself keeps off: translation prompts, casting, autofill's calls home. */
export const APP_DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'AutofillServerCommunication',
  'OptimizationHints',
] as const;

const SWITCH = '--disable-features=';

/** The library's switch exactly as it sends it, to be left out of its defaults. */
export const LIBRARY_FEATURES_SWITCH = `${SWITCH}${LIBRARY_DISABLED_FEATURES.join(',')}`;

/** One switch with the library's list, the app's and any further ones, each name once. */
export function disableFeaturesSwitch(...more: readonly string[]): string {
  const names = new Set<string>([...LIBRARY_DISABLED_FEATURES, ...APP_DISABLED_FEATURES, ...more]);
  return `${SWITCH}${[...names].join(',')}`;
}

import type { BuildSettings } from './build-settings.ts';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A parsed address, or null when the text is no valid https address. */
function httpsUrl(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * The product-website rule: "https://", the domain (optionally after "www."), then "/" or the
 * end. The text is checked as written, and the parsed host must agree, so no user name, port or
 * look-alike host slips through a parser that reads the text differently.
 */
export function isProductWebsite(address: unknown, settings: BuildSettings): address is string {
  if (typeof address !== 'string') return false;
  const domain = escapeRegExp(settings.productWebsite);
  if (!new RegExp(`^https://(www\\.)?${domain}(/|$)`).test(address)) return false;
  const url = httpsUrl(address);
  return (
    url !== null && (url.host === settings.productWebsite || url.host === `www.${settings.productWebsite}`)
  );
}

/** Google's device sign-in page: exactly `/device`, optionally with a query and nothing else. */
export function isDevicePage(address: unknown, settings: BuildSettings): address is string {
  if (typeof address !== 'string') return false;
  const host = escapeRegExp(settings.googleWebHost);
  return new RegExp(`^https://${host}/device(\\?[^#\\s]*)?$`).test(address);
}

/** The link policy: what `openExternalLink` may hand to the system browser. */
export function mayOpenExternally(address: unknown, settings: BuildSettings): address is string {
  return isProductWebsite(address, settings) || isDevicePage(address, settings);
}

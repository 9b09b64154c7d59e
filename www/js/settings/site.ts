/** The per-build settings of one site, compiled in by the build (see scripts/build.mjs). */
export interface SiteSettings {
  /** Application key: six lower-case letters, "_app_", ten digits. Never logged or shown. */
  key: string;
  /** The customer site's domain; also names the per-site folder `domain/<domain>/`. */
  domain: string;
  /** The site's language. */
  langid: number;
  /** Content server host, `host[:port]` (plain http), or a full origin such as `https://host`. */
  addr: string;
  /** Push-token server address: host and path, or a full address with a scheme. */
  PushServerURL: string;
  /**
   * The app store's lookup service asked by the daily update check: host and path, or a full
   * address with a scheme. Optional; the iOS store's public lookup service when absent.
   */
  storeLookupURL?: string;
}

/** The iOS store's public lookup service (asked with `id`, the app's store id). */
export const DEFAULT_STORE_LOOKUP_URL = 'https://itunes.apple.com/lookup';

const KEY_FORM = /^[a-z]{6}_app_\d{10}$/;

/** Checks a site file's contents; returns the list of problems (empty when fine). */
export function validateSite(site: Partial<Record<keyof SiteSettings, unknown>>): string[] {
  const problems: string[] = [];
  if (typeof site.key !== 'string' || !KEY_FORM.test(site.key)) {
    problems.push('key must be six lower-case letters, "_app_" and ten digits');
  }
  if (typeof site.domain !== 'string' || !/^[A-Za-z0-9.-]+$/.test(site.domain)) {
    problems.push('domain must be a host name (letters, digits, dots and dashes)');
  }
  if (typeof site.langid !== 'number' || !Number.isInteger(site.langid)) {
    problems.push('langid must be a whole number');
  }
  if (typeof site.addr !== 'string' || site.addr.trim() === '') problems.push('addr must name the content server host');
  if (typeof site.PushServerURL !== 'string' || site.PushServerURL.trim() === '') {
    problems.push('PushServerURL must name the push-token server');
  }
  if (
    site.storeLookupURL !== undefined &&
    (typeof site.storeLookupURL !== 'string' || site.storeLookupURL.trim() === '')
  ) {
    problems.push('storeLookupURL, when given, must name the app store lookup service');
  }
  return problems;
}

/**
 * The address of a server given as `host[:port][/path]`: plain http, as the agency's servers speak.
 * A value that already carries a scheme is used as given, so a site can move to TLS.
 */
export function serverBase(addr: string): string {
  const trimmed = addr.trim().replace(/\/+$/, '');
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
}

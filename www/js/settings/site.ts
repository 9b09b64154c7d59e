/**
 * The per-build settings of one site, compiled in by the build (see scripts/build.mjs, which
 * checks a site file with the rules of sites/rules.ts).
 */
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
  /** The app's name when installed (default: the domain), and a shorter one for the home screen. */
  name?: string;
  shortName?: string;
  /** Colour of the browser's bars and of the installed app's splash screen. */
  themeColor?: string;
  backgroundColor?: string;
  /** The installed app's icons, PNG files of the per-site folder (default: the folder's icon-*.png). */
  icons?: { src: string; sizes: string; purpose?: string }[];
  /**
   * Address of the map pictures, with "{z}", "{x}" and "{y}" for the zoom level and the tile's
   * column and row: host and path, or a full address with a scheme. Optional; the public
   * OpenStreetMap tile server when absent.
   */
  mapTileURL?: string;
  /** Credit shown on the map for its pictures (plain text); OpenStreetMap's with the default. */
  mapAttribution?: string;
  /** Lowest and highest zoom level the map pictures exist for; default [3, 19]. */
  mapZoom?: [number, number];
}

/** The public OpenStreetMap standard tile server. */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MAP_ATTRIBUTION = '© OpenStreetMap contributors';
export const DEFAULT_MAP_ZOOM: [number, number] = [3, 19];

/** The iOS store's public lookup service (asked with `id`, the app's store id). */
export const DEFAULT_STORE_LOOKUP_URL = 'https://itunes.apple.com/lookup';

/**
 * The address of a server given as `host[:port][/path]`: plain http, as the agency's servers speak.
 * A value that already carries a scheme is used as given, so a site can move to TLS.
 */
export function serverBase(addr: string): string {
  const trimmed = addr.trim().replace(/\/+$/, '');
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
}

/**
 * The push-token server's address from its setting: the host with or without the path
 * "/iphoneToken.do" (a slash after it changes nothing).
 */
export function pushTokenUrl(setting: string): string {
  const base = serverBase(setting);
  return /\/iphoneToken\.do$/.test(base) ? base : `${base}/iphoneToken.do`;
}

/**
 * The rules of a site file (sites/*.json), in one place for everyone who reads one: the build
 * (scripts/build.mjs), `npm start` and the content server
 * stand-in (server/site.ts). Plain functions, no imports, so each of them may use it.
 */

/** One fault of a site file: the field and what is wrong with it. */
export interface SiteProblem {
  field: string;
  message: string;
}

/** The application key: six lower-case letters, "_app_", ten digits. */
export const KEY_FORM = /^[a-z]{6}_app_\d{10}$/;

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;

/** True for a host name, an IPv4 address or a bracketed IPv6 address. */
export function isHost(text: string): boolean {
  if (IPV4.test(text) || IPV6.test(text)) return true;
  // A name of digits and dots only is a mistyped address, not a name.
  return HOST_NAME.test(text) && !/^[\d.]+$/.test(text);
}

/** The whole number a port text spells (digits only, 0 to 65535), or null. */
export function parsePort(text: string, allowZero = true): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 && (allowZero || port > 0) ? port : null;
}

/**
 * Why a server address is not one, or null when it is: `host[:port]` followed by `path` when
 * `withPath`, optionally after "http://" or "https://".
 */
export function serverAddressProblem(value: unknown, withPath: boolean): string | null {
  const form = withPath ? 'host[:port]/path' : 'host[:port]';
  if (typeof value !== 'string' || value.trim() === '') return `must be ${form}, such as "192.168.1.20:8080"`;
  let rest = value.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(rest);
  if (scheme) {
    if (!/^https?$/i.test(scheme[1])) return `must be ${form}, or start with "http://" or "https://"`;
    rest = rest.slice(scheme[0].length);
  }
  const typo = /^([A-Za-z][A-Za-z0-9+.-]*)(:\/|\/\/|:\/\/\/)/.exec(value.trim());
  if (!scheme && typo) return `must be ${form}: "${typo[0]}" is not "${typo[1]}://"`;
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash);
  const m = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(authority);
  const host = m?.[1] ?? '';
  if (!isHost(host)) return `must be ${form}: "${host}" is not a host name or address`;
  if (m?.[2] !== undefined && parsePort(m[2], false) === null) {
    return `must be ${form}: "${m[2]}" is not a port (1 to 65535)`;
  }
  if (withPath) {
    if (!/^\/[A-Za-z0-9._~!$&'()*+,;=:@%/-]+$/.test(path))
      return `must be ${form}, such as "push.example.com/iphoneToken.do"`;
  } else if (path !== '' && path !== '/') {
    return `must be ${form} without a path`;
  }
  return null;
}

const COLOUR = /^#[0-9a-fA-F]{6}$/;
const ICON_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*\.png$/;
const ICON_PURPOSES = new Set(['any', 'maskable', 'monochrome']);

/** An icon the site file names: a PNG file of its per-site folder. */
export interface SiteIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

function iconProblems(icons: unknown): string | null {
  if (!Array.isArray(icons) || icons.length === 0) {
    return 'must be a list of {"src", "sizes", "purpose"} naming PNG files of the site\'s folder';
  }
  for (const [i, icon] of icons.entries()) {
    const { src, sizes, purpose } = (icon ?? {}) as Record<string, unknown>;
    if (typeof src !== 'string' || !ICON_FILE.test(src)) return `[${i}].src must name a .png file of the site's folder`;
    if (typeof sizes !== 'string' || !/^\d+x\d+$/.test(sizes)) return `[${i}].sizes must be such as "192x192"`;
    if (
      purpose !== undefined &&
      (typeof purpose !== 'string' || !purpose.split(' ').every((p) => ICON_PURPOSES.has(p)))
    ) {
      return `[${i}].purpose must be "any", "maskable" or "monochrome"`;
    }
  }
  const sizes = new Set(icons.map((i) => (i as SiteIcon).sizes));
  if (!sizes.has('192x192') || !sizes.has('512x512')) return 'must hold a 192x192 and a 512x512 icon';
  return null;
}

/** Why a map picture address is not one: a server address whose path holds {z}, {x} and {y}. */
function mapTileProblem(value: unknown): string | null {
  const form = 'must be host[:port]/path holding {z}, {x} and {y}, such as "tile.example.com/{z}/{x}/{y}.png"';
  if (typeof value !== 'string' || !['{z}', '{x}', '{y}'].every((p) => value.includes(p))) return form;
  return serverAddressProblem(value.replace(/\{[zxy]\}/g, '0'), true) === null ? null : form;
}

function mapZoomProblem(value: unknown): string | null {
  const ok =
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((n) => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 22) &&
    (value[0] as number) <= (value[1] as number);
  return ok ? null : 'must be [lowest, highest], whole numbers from 0 to 22';
}

/**
 * Every fault of a site file's contents, by field, in the order of the fields. `skip` names
 * fields the caller fills in itself (npm start sets the server addresses).
 */
export function siteProblems(site: unknown, skip: readonly string[] = []): SiteProblem[] {
  if (typeof site !== 'object' || site === null || Array.isArray(site)) {
    return [{ field: '(file)', message: 'must hold one JSON object' }];
  }
  const s = site as Record<string, unknown>;
  const problems: SiteProblem[] = [];
  const check = (field: string, message: string | null) => {
    if (message && !skip.includes(field)) problems.push({ field, message });
  };
  check(
    'key',
    typeof s.key === 'string' && KEY_FORM.test(s.key) ? null : 'must be six lower-case letters, "_app_" and ten digits',
  );
  check(
    'domain',
    typeof s.domain === 'string' && isHost(s.domain) ? null : 'must be a host name (letters, digits, dots and dashes)',
  );
  check(
    'langid',
    typeof s.langid === 'number' && Number.isInteger(s.langid) && s.langid >= 0 ? null : 'must be a whole number',
  );
  check('addr', serverAddressProblem(s.addr, false));
  check('PushServerURL', serverAddressProblem(s.PushServerURL, true));
  if (s.storeLookupURL !== undefined) check('storeLookupURL', serverAddressProblem(s.storeLookupURL, true));
  if (s.name !== undefined) {
    check(
      'name',
      typeof s.name === 'string' && s.name.trim() !== '' && s.name.length <= 45
        ? null
        : 'must be a text of 1 to 45 characters',
    );
  }
  if (s.shortName !== undefined) {
    check(
      'shortName',
      typeof s.shortName === 'string' && s.shortName.trim() !== '' && s.shortName.length <= 12
        ? null
        : 'must be a text of 1 to 12 characters',
    );
  }
  for (const field of ['themeColor', 'backgroundColor']) {
    if (s[field] !== undefined)
      check(field, typeof s[field] === 'string' && COLOUR.test(s[field]) ? null : 'must be a colour such as "#2b6f4e"');
  }
  if (s.icons !== undefined) check('icons', iconProblems(s.icons));
  if (s.mapTileURL !== undefined) check('mapTileURL', mapTileProblem(s.mapTileURL));
  if (s.mapAttribution !== undefined) {
    check(
      'mapAttribution',
      typeof s.mapAttribution === 'string' && s.mapAttribution.length <= 200
        ? null
        : 'must be a text of at most 200 characters',
    );
  }
  if (s.mapZoom !== undefined) check('mapZoom', mapZoomProblem(s.mapZoom));
  return problems;
}

/** One line for a fault: the file, the field and what is wrong. */
export function problemLine(file: string, problem: SiteProblem): string {
  return problem.field === '(file)' ? `${file}: ${problem.message}` : `${file}: "${problem.field}" ${problem.message}`;
}

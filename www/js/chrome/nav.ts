/** Addresses of the app's screens and moving between them. */
import { uriComponent } from '../core/format';
import type { ScreenName } from '../screens';

export type ScreenParams = readonly (readonly [string, string | number | null | undefined])[];

/**
 * The address of a screen with its parameters, in the order given. Values are percent-encoded,
 * so a typed word holding "&", "=" or "#" stays one parameter; the receiving screen decodes it.
 */
export function screenUrl(screen: ScreenName, params: ScreenParams = []): string {
  const query = params
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${k}=${uriComponent(String(v))}`)
    .join('&');
  return query ? `${screen}.html?${query}` : `${screen}.html`;
}

/** The screen this page shows, from its address ("index" for the site's root). */
export function currentScreen(pathname: string = location.pathname): string {
  const name = pathname.slice(pathname.lastIndexOf('/') + 1).replace(/\.html$/, '');
  return name === '' ? 'index' : name;
}

type Opener = (url: string) => void;
let opener: Opener = (url) => location.assign(url);

/** Opens a screen: a new page load. */
export function openScreen(url: string): void {
  opener(url);
}

/** Replaces how screens are opened (tests record the address instead). Returns the previous one. */
export function setScreenOpener(next: Opener): Opener {
  const prev = opener;
  opener = next;
  return prev;
}

/**
 * The screen a column leads to, by its type (a number, or a text of one); null for a type
 * without one, and for a missing, empty or boolean type, which is no type 0 or 1.
 */
export function columnScreen(type: unknown): 'introduce' | 'products' | 'news' | 'share' | null {
  const n = typeof type === 'number' || (typeof type === 'string' && type.trim() !== '') ? Number(type) : NaN;
  switch (n) {
    case 0:
    case 3:
      return 'introduce';
    case 1:
      return 'products';
    case 2:
      return 'news';
    case 4:
      return 'share';
    default:
      return null;
  }
}

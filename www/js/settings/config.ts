import {
  DEFAULT_MAP_ATTRIBUTION,
  DEFAULT_MAP_TILE_URL,
  DEFAULT_MAP_ZOOM,
  DEFAULT_STORE_LOOKUP_URL,
  pushTokenUrl,
  serverBase,
  type SiteSettings,
} from './site';

declare const __SITE__: SiteSettings;

const site: SiteSettings = __SITE__;

/** The per-build settings of this site. Fixed for a build; nothing writes them at run time. */
export const appConfig: Readonly<Pick<SiteSettings, 'key' | 'domain' | 'langid'>> = Object.freeze({
  key: site.key,
  domain: site.domain,
  langid: site.langid,
});

const base = serverBase(site.addr);

/** Content server endpoints, formed from the build's host and fixed paths. */
export const remoteUrl = `${base}/front/app/appDataAction.do`;
export const remoteUrlSaveMessage = `${base}/front/app/saveMessageAppAction.do`;
export const remoteUrlSaveNotebook = `${base}/front/app/saveNotebookAppAction.do`;
export const remeberUrlMemberAction = `${base}/front/app/appMemberAction.do`;
export const appVersionActionUrl = `${base}/front/app/appVersionAction.do`;
/** Push-token server address (host and path together). */
export const PushServerURL = pushTokenUrl(site.PushServerURL);
/** The app store's lookup service of the daily update check. */
export const storeLookupUrl = serverBase(site.storeLookupURL ?? DEFAULT_STORE_LOOKUP_URL);
/** Where the map screen's pictures come from, and the credit it shows for them. */
export const mapTiles = Object.freeze({
  url: serverBase(site.mapTileURL ?? DEFAULT_MAP_TILE_URL),
  attribution: site.mapAttribution ?? (site.mapTileURL === undefined ? DEFAULT_MAP_ATTRIBUTION : ''),
  /** The credit links to the pictures' licence when they are OpenStreetMap's. */
  attributionUrl: site.mapTileURL === undefined ? 'https://www.openstreetmap.org/copyright' : '',
  minZoom: (site.mapZoom ?? DEFAULT_MAP_ZOOM)[0],
  maxZoom: (site.mapZoom ?? DEFAULT_MAP_ZOOM)[1],
});

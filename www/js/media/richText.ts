/**
 * Rich-text bodies: their stored form, their offline rewriting to file-cache paths, the picture
 * fallback, and the one safe way to put a body into a page.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { getBridge, type PersistentFileSystem } from '../bridge/index';
import { appDao, bindEvent, keepsPictures, fail, pageCategory, savePath } from '../core/global';
import { netIsOk } from '../core/request';
import { log, logError, redact } from '../settings/log';
import type { ResultSet, Row } from '../store/appDao';
import {
  reFleshImageSrc,
  startDownloadFile,
  startDownloadFileDirect,
  addDowningFile,
  type DownloadEntry,
} from './downloadQueue';
import { FILE_NAME_ATTR, html_GetUrlFileName } from './fileName';
import { html_decode, html_encode } from './stored';

export { html_GetUrlFileName };

/**
 * A picture tag: "<img" and one blank; the shortest run without a line break up to "src"
 * (which may have one blank before it); blanks, "=", blanks; an optional opening mark
 * (apostrophe, double quote or "|"); the address up to the first blank, quote or ">" (an
 * unquoted address ends with its tag); then the shortest run without a line break up to ">".
 * "." never crosses a line break (no s flag).
 */
const IMG_TAG = /<img[ \t\r\n].*?[ \t\r\n]?src[ \t\r\n]*=[ \t\r\n]*['"|]?([^ \t\r\n'">]+).*?>/gi;

/** Character references an address may be written with in markup ("&amp;" for "&", say). */
const REFERENCE = /&(amp|lt|gt|quot|apos|#\d{1,7}|#x[0-9a-f]{1,6});/gi;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** An address as written in markup, as the browser reads it: its character references replaced. */
function addressOf(written: string): string {
  return written.replace(REFERENCE, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref.toLowerCase()];
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/**
 * Rewrites the remote picture sources of `html` to file-cache paths below `filePath` and adds
 * a download entry (no referring table) for each. Relative and local sources stay unchanged.
 * An address written with character references is fetched and named as the browser reads it,
 * and its local path is written escaped, so the page asks the cache for the file stored.
 */
export function html_replaceImgSrcToLocalSrc(html: string, filePath: string): string {
  const found: string[] = [];
  const re = new RegExp(IMG_TAG.source, IMG_TAG.flags);
  let m: RegExpExecArray | null;
  while ((m = re.exec(html)) !== null) found.push(m[1]);
  let out = html;
  for (const written of found) {
    if (written.slice(0, 4) !== 'http') continue;
    const address = addressOf(written);
    const name = html_GetUrlFileName(address);
    const local = filePath + savePath + name;
    const at = out.indexOf(written);
    if (at >= 0)
      out = out.slice(0, at) + (address === written ? local : escapeText(local)) + out.slice(at + written.length);
    addDowningFile(name, address);
  }
  return out;
}

/** True for the mark of a localised row (1, as a number or as text). */
function isLocalised(mark: unknown): boolean {
  // loose on purpose: the mark is stored as a number or as text, and both count
  return mark == 1;
}

export interface LocaliseRequest {
  /** The rich-text table (t_news, t_pushinfo, t_introduce). */
  table: string;
  /** The row as read, with its `id` and `local` mark. */
  row: Row;
  /** Its rich-text fields, as stored. */
  fields: readonly string[];
}

/**
 * Makes one shown rich-text row work offline, once: each body is decoded, its remote pictures
 * are pointed at the file cache (and queued), it is encoded again, and the row is updated with
 * `local` "1"; then the queue starts without a callback. Only on a phone and only when the row
 * is not yet marked. The body on screen keeps its remote addresses.
 */
export function localiseContent({ table, row, fields }: LocaliseRequest): void {
  if (!row || isLocalised(row.local) || !keepsPictures()) return;
  getBridge().requestFileSystem((fs: PersistentFileSystem) => {
    const changed: Row = {};
    for (const field of fields) {
      const body = row[field];
      if (typeof body !== 'string') continue;
      changed[field] = html_encode(html_replaceImgSrcToLocalSrc(html_decode(body), fs.root.fullPath));
    }
    changed.local = '1';
    appDao.dbUpdate(table, changed, { id: row.id });
    startDownloadFile();
  }, fail);
}

/** Shown for the moment of a reload. */
export const EMPTY_PIC = 'images/empty_pic.png';
/** Picture type when a screen gives none: article, push-message, introduction and album pictures. */
export const DEFAULT_PIC_TYPE = '@x2';
/** How long the empty picture shows after a tap while offline, before the placeholder returns. */
export const OFFLINE_TAP_RESTORE_MS = 200;

/** The placeholder of a picture type. */
export function placeholderFor(picType?: string | null): string {
  return `images/click_pic_${picType || DEFAULT_PIC_TYPE}.png`;
}

/**
 * True when the picture shows a stand-in of the failure handling (a placeholder, or the empty
 * picture of a reload), not a picture of its own.
 */
export function showsStandIn(img: HTMLImageElement): boolean {
  const src = img.getAttribute('src') ?? '';
  return src === EMPTY_PIC || src.startsWith('images/click_pic_');
}

const tapActions = new WeakMap<HTMLImageElement, (ev: Event) => void>();

function setTapAction(img: HTMLImageElement, action: ((ev: Event) => void) | null): void {
  const old = tapActions.get(img);
  if (old) img.removeEventListener(bindEvent, old);
  tapActions.delete(img);
  if (action) {
    tapActions.set(img, action);
    img.addEventListener(bindEvent, action);
  }
}

function findEntry(name: string, found: (entry: DownloadEntry | null) => void): void {
  if (!name) return found(null);
  // An entry is named as its address was written; a picture's address may come back from the
  // browser percent-encoded (a name in Chinese, a blank), so that form is looked up too.
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    // not percent-encoded text: the name as it is
  }
  const lookUp = (id: string, otherwise: () => void) =>
    appDao.dbFind(
      pageCategory.downLoad.tableName,
      (r: ResultSet) => (r.rows.length ? found(r.rows.item(0) as unknown as DownloadEntry) : otherwise()),
      undefined,
      { id },
    );
  lookUp(name, () => (decoded !== name ? lookUp(decoded, () => found(null)) : found(null)));
}

function resolved(address: string): URL | null {
  try {
    return new URL(address, typeof document !== 'undefined' ? document.baseURI : undefined);
  } catch {
    return null;
  }
}

/**
 * True for an address of the app's own: a copy in the file cache, or one of the placeholders.
 * On the mobile web these are http addresses too, so the "http://" test alone cannot tell a
 * missing cached copy from a remote picture.
 */
function isOwnAddress(address: string): boolean {
  const url = resolved(address);
  if (!url || typeof location === 'undefined' || url.origin !== location.origin) return false;
  return url.pathname.includes(savePath) || /\/images\/(click_pic_[^/]*|empty_pic)\.png$/.test(url.pathname);
}

/** Set on a picture whose remote address failed and whose kept copy was tried: the file's name. */
const KEPT_TRIED_ATTR = 'data-kept-tried';

/**
 * A remote picture that failed (offline, or its server gone) shows the copy of the same file the
 * file cache holds, if any: queued for another row or field (a body showing a list's picture),
 * or kept from before its row was written back to the remote address. Tried once per picture;
 * while it loads the placeholder and its tap action stand, and a copy that loads ends the tap
 * action.
 */
function showKeptCopy(img: HTMLImageElement, name: string): void {
  if (!name || img.getAttribute(KEPT_TRIED_ATTR) === name || !keepsPictures()) return;
  img.setAttribute(KEPT_TRIED_ATTR, name);
  getBridge().requestFileSystem(
    (fs) =>
      fs.getFile(
        fs.root.fullPath + savePath + name,
        { create: false },
        (file) => {
          img.addEventListener('load', () => setTapAction(img, null), { once: true });
          img.src = file.toURL();
        },
        () => undefined,
      ),
    () => undefined,
  );
}

/** Set on a picture whose cached copy was reloaded from its remote address: the file's name. */
const RELOADED_ATTR = 'data-reloaded';

/**
 * Load-failure handler of content pictures: shows the placeholder of `picType` and, for a
 * remote picture or while offline, a tap action that reloads it; a missing cached copy is
 * reloaded from its remote address at once when it has a download entry, once per picture and
 * file: a copy that fails again after that (one the download put back but that shows nothing)
 * gets the tap action, so a picture never cycles between its copy and the network by itself.
 */
export function imageLoadError(img: HTMLImageElement, picType?: string | null): void {
  const address = img.src;
  const placeholder = placeholderFor(picType);
  const placeholderUrl = resolved(placeholder)?.href;
  // A placeholder that fails has nothing further to fall back to; setting it again would loop.
  if (address === placeholderUrl) return;
  // the address as written names the file as its entry does (the resolved one is percent-encoded)
  const name = html_GetUrlFileName(img.getAttribute('src') || address);
  // Kept in a data attribute: a `name` taken from outside text would name the element on the
  // document (document.createElement, document.body…) and break the page's own code.
  img.setAttribute(FILE_NAME_ATTR, name);
  log('图片加载失败：' + address);
  img.src = placeholder;

  const remote = /^https?:\/\//i.test(address) && !isOwnAddress(address);
  if (remote) showKeptCopy(img, name);
  if (!netIsOk() || remote || img.getAttribute(RELOADED_ATTR) === name) {
    let restoreTimer: ReturnType<typeof setTimeout> | null = null;
    const onTap = (ev: Event) => {
      ev.preventDefault();
      ev.stopPropagation();
      if (restoreTimer !== null) clearTimeout(restoreTimer);
      img.src = EMPTY_PIC;
      if (netIsOk()) {
        findEntry(img.getAttribute(FILE_NAME_ATTR) ?? '', (entry) => {
          if (!entry) return; // never queued: the empty picture stays, and so does the tap action
          startDownloadFileDirect(entry, reFleshImageSrc);
          img.src = entry.url;
          setTapAction(img, null);
        });
      } else {
        restoreTimer = setTimeout(() => {
          restoreTimer = null;
          img.src = placeholder;
        }, OFFLINE_TAP_RESTORE_MS);
      }
    };
    setTapAction(img, onTap);
    return;
  }
  findEntry(name, (entry) => {
    if (!entry) return;
    img.setAttribute(RELOADED_ATTR, name);
    img.src = entry.url;
    startDownloadFileDirect(entry, reFleshImageSrc);
  });
}

/* ---------------------------------------------------------------------------------------------
 * Putting rich text into a page. Bodies come from outside (the content server, and visitors
 * through the guestbook), so every one is sanitized before it enters the page.
 * ------------------------------------------------------------------------------------------- */

/** Elements a body may never bring: script hosts, frames, plug-ins, forms and page-level tags. */
const FORBID_TAGS = [
  'script',
  'noscript',
  'style',
  'link',
  'meta',
  'base',
  'title',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'optgroup',
  'datalist',
  'keygen',
  'output',
  'fieldset',
  'dialog',
];
/**
 * Attributes that act on the page rather than format the body. `class` among them: a body has no
 * style sheet of its own in the app, so its class names could only ever pick up the app's own
 * rules (the top bar's, the side menu's…).
 */
const FORBID_ATTR = [
  'action',
  'formaction',
  'form',
  'autofocus',
  'ping',
  'srcdoc',
  'popover',
  'popovertarget',
  'class',
  'slot',
  'part',
  'exportparts',
  // A picture's other candidates (and a `<picture>`'s `<source>`, dropped by the hook below): the
  // browser would pick one over the localised `src`, and over the placeholder a failed picture gets.
  'srcset',
];
/** Addresses a body's links and pictures may use: web, mail and phone, and relative ones. */
const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
/**
 * The positions a body may keep. Any other (fixed, sticky, absolute, or a value that is only known
 * once a custom property is resolved, `var(--p)`) would let it leave its place and cover the
 * screen's own controls.
 */
const KEPT_POSITIONS = new Set(['', 'static', 'relative']);

/**
 * How a rich-text container keeps its body inside: its layout and paint are contained, so no
 * descendant is drawn or laid out outside its box, whatever its style says.
 */
export const RICH_TEXT_CONTAINMENT = 'layout paint';

let purifier: Purifier | null = null;

function getPurifier(): Purifier {
  if (purifier) return purifier;
  // An instance of our own, so the hooks below touch no other user of the library.
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node;
    // a picture is its `img` alone (a video's or a sound's sources stay)
    if (el.tagName === 'PICTURE')
      for (const source of Array.from(el.querySelectorAll(':scope > source'))) source.remove();
    if ((el.tagName === 'A' || el.tagName === 'AREA') && el.hasAttribute('href')) {
      if ((el.getAttribute('href') ?? '').startsWith('#')) el.removeAttribute('target');
      else {
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer');
      }
    }
    // A data address is kept only where it is plainly a picture.
    for (const name of ['src', 'srcset', 'poster']) {
      const value = el.getAttribute?.(name);
      if (value && /^\s*data:/i.test(value) && !/^\s*data:image\//i.test(value)) el.removeAttribute(name);
    }
    const style = (el as HTMLElement).style;
    if (style && el.hasAttribute('style')) {
      if (!KEPT_POSITIONS.has(style.getPropertyValue('position').trim().toLowerCase()))
        style.removeProperty('position');
      // A custom property is resolved where it is used: none may stand in for a position.
      for (const name of Array.from(style)) {
        if (name.startsWith('--') && /\b(fixed|sticky|absolute)\b/i.test(style.getPropertyValue(name))) {
          style.removeProperty(name);
        }
      }
    }
  });
  purifier = p;
  return p;
}

/** The markup with everything that could run or act on the page removed. */
export function sanitizeRichText(markup: string | null | undefined): string {
  if (!markup) return '';
  // Shown text never carries the application key, whoever quotes it.
  const text = redact(String(markup));
  if (!sanitizerWorks()) return escapeText(text);
  return getPurifier().sanitize(text, sanitizeOptions());
}

function sanitizeOptions() {
  return {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    ADD_ATTR: ['target'],
    ALLOW_DATA_ATTR: false,
    // Clobbering protection: no `id` or `name` of a body can shadow a property of the document.
    SANITIZE_DOM: true,
    SANITIZE_NAMED_PROPS: true,
  };
}

export interface RenderOptions {
  /** Placeholder type of the body's pictures when they fail (default "@x2"). */
  picType?: string;
  /** Append to the element instead of replacing its content. */
  append?: boolean;
}

const linkHandlers = new WeakSet<Element>();

/** Links of a body open outside the app; in-page anchors keep their default. */
function onBodyLinkClick(ev: Event): void {
  const target = ev.target as Element | null;
  const link = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
  if (!link) return;
  const href = link.getAttribute('href') ?? '';
  if (href.startsWith('#')) return;
  ev.preventDefault();
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return; // a relative address belongs to the content server's site, not to this app
  }
  if (url.protocol === 'tel:') getBridge().dial(url.href);
  else if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:')
    getBridge().openExternal(url.href);
}

/** A body that must lose its handler, its script and its script address when sanitized. */
const SANITIZER_PROBE = '<img src="x" onerror="x()"><script>x()</script><a href="javascript:x()">a</a>';

let sanitizerVerdict: boolean | null = null;

/**
 * True once the sanitizer has been seen to work in this page's DOM. A DOM the library does not
 * understand makes it hand markup back untouched; that must never reach the page.
 */
function sanitizerWorks(): boolean {
  if (sanitizerVerdict !== null) return sanitizerVerdict;
  let ok = false;
  try {
    const p = getPurifier();
    const probe = p.isSupported ? String(p.sanitize(SANITIZER_PROBE, sanitizeOptions())) : SANITIZER_PROBE;
    ok = !/onerror|<script|javascript:/i.test(probe);
  } catch {
    ok = false;
  }
  if (!ok) logError('rich text sanitizer unavailable: bodies are shown as plain text');
  sanitizerVerdict = ok;
  return ok;
}

/**
 * Puts one rich-text body into `el`, sanitized (the caller decodes stored bodies first): no
 * script, handlers, frames, plug-ins or forms survive; text, links, pictures and ordinary
 * formatting stay. Every picture gets the picture fallback; links open outside the app.
 * Where the sanitizer cannot work, the body is shown as plain text. Returns the pictures inserted.
 */
export function renderRichText(
  el: Element,
  markup: string | null | undefined,
  options: RenderOptions = {},
): HTMLImageElement[] {
  const doc = el.ownerDocument;
  // Shown text never carries the application key, whoever quotes it.
  markup = markup ? redact(String(markup)) : '';
  let fragment: DocumentFragment;
  if (sanitizerWorks()) {
    const clean = getPurifier().sanitize(markup, {
      ...sanitizeOptions(),
      RETURN_DOM_FRAGMENT: true,
    });
    // Markup that yields no document body at all (a frameset) has nothing safe to show.
    fragment = clean ?? doc.createDocumentFragment();
  } else {
    fragment = doc.createDocumentFragment();
    fragment.appendChild(doc.createTextNode(markup ? String(markup) : ''));
  }
  const pictures = Array.from(fragment.querySelectorAll('img'));
  for (const img of pictures) {
    // Attached before insertion, so no failure can happen unobserved.
    img.addEventListener('error', () => imageLoadError(img, options.picType));
  }
  if (!options.append) el.replaceChildren();
  // The body stays in its box: nothing it holds is laid out or painted outside the container.
  (el as HTMLElement).style?.setProperty('contain', RICH_TEXT_CONTAINMENT);
  el.appendChild(fragment);
  openLinksOutside(el);
  return pictures;
}

/**
 * Links anywhere in `el` open outside the app, as in a rendered body: for sanitized markup put
 * in place by others (the map kit's windows). Once per element.
 */
export function openLinksOutside(el: Element): void {
  if (linkHandlers.has(el)) return;
  linkHandlers.add(el);
  el.addEventListener('click', onBodyLinkClick);
}

const TEXT_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Plain text made safe to place inside markup (for building markup around outside text). */
export function escapeText(text: unknown): string {
  if (text === null || text === undefined) return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- outside text of any kind is escaped as its text form
  return String(text).replace(/[&<>"']/g, (c) => TEXT_ENTITIES[c]);
}

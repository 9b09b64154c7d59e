/**
 * Formats a date in local time. "yyyy-MM-dd hh:mm:ss" is the form of every time the app
 * exchanges with the server or stores as a refresh time ("h" is a 24-hour clock).
 */
export function format(date: Date, pattern: string): string {
  let out = pattern;
  const year = /(y+)/.exec(out);
  if (year) {
    const run = year[1];
    out = out.replace(run, String(date.getFullYear()).slice(run.length < 4 ? 4 - run.length : 0));
  }
  const parts: [RegExp, number][] = [
    [/(M+)/, date.getMonth() + 1],
    [/(d+)/, date.getDate()],
    [/(h+)/, date.getHours()],
    [/(m+)/, date.getMinutes()],
    [/(s+)/, date.getSeconds()],
    [/(q+)/, Math.floor((date.getMonth() + 3) / 3)],
    [/(S)/, date.getMilliseconds()],
  ];
  for (const [re, value] of parts) {
    const m = re.exec(out);
    if (!m) continue;
    const run = m[1];
    const text = run.length === 1 ? String(value) : String(value).padStart(2, '0');
    out = out.replace(run, text);
  }
  return out;
}

/** The app's one time pattern. */
export const TIME_PATTERN = 'yyyy-MM-dd hh:mm:ss';

export function now(): string {
  return format(new Date(), TIME_PATTERN);
}

/** A UTF-16 unit of a pair standing alone (a text cut in the middle of a pair, say). */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Text as one part of an address, percent-encoded as UTF-8. A lone surrogate goes as U+FFFD, as
 * a form would send it: `encodeURIComponent` throws on one, and a server's text may hold one.
 */
export function uriComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
  }
}

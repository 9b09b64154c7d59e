/** File names of picture addresses: the cache names a downloaded file after its address. */

/**
 * The text after the last "/" or "\" of an address (the whole text when it has neither).
 * A query part is kept: ".../pics/a.jpg?v=2" gives "a.jpg?v=2"; an address ending in "/" gives "".
 */
export function html_GetUrlFileName(fileUrl: string | null | undefined): string {
  if (fileUrl === null || fileUrl === undefined) return '';
  const text = String(fileUrl);
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  return text.slice(cut + 1);
}

/**
 * Attribute in which the picture fallback keeps a failed picture's file name, so the finished
 * download finds it. A data attribute: outside text never becomes an element's `name` or `id`.
 */
export const FILE_NAME_ATTR = 'data-file-name';

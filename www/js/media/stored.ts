/** Values as the local database gives them back, and the stored form of texts. */

/**
 * A stored text field: '' for a missing value (the database gives an absent value back as null,
 * or as the text "null" when it was stored as one) or one that is not a text or a number, else
 * the value as text.
 */
export function storedText(value: unknown): string {
  if (value === null || value === undefined || value === 'null') return '';
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The first of `fields` whose stored value is not empty (picture addresses by size); '' for none. */
export function firstStored(row: Readonly<Record<string, unknown>>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = storedText(row[field]);
    if (value !== '') return value;
  }
  return '';
}

/** Stored form: apostrophes and double quotes as entities; nothing else changes. */
export function html_encode(str: string | null | undefined): string {
  if (str === null || str === undefined || str === '') return '';
  return String(str).replace(/'/g, '&#39;').replace(/"/g, '&quot;');
}

/** Back from the stored form: the two entities become the characters they stand for. */
export function html_decode(str: string | null | undefined): string {
  if (str === null || str === undefined || str === '') return '';
  return String(str)
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"');
}

/**
 * What the file cache may hold: pictures of the types the app shows, and nothing that can run.
 * A download meant as a picture is kept only when both its declared type and its first bytes
 * say it is one of these. SVG is not among them: it is a document that can hold script.
 */

/** The picture types kept, by their media type. */
export const SHOWN_PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;
export type PictureType = (typeof SHOWN_PICTURE_TYPES)[number];

/** Other spellings servers use for the same types. */
const ALIASES: Record<string, PictureType> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' };

/** Bytes needed to tell the types apart. */
export const PICTURE_HEAD_BYTES = 12;

/** The shown picture type a `Content-Type` header declares, or null (absent, not a picture, SVG…). */
export function declaredPictureType(contentType: string | null | undefined): PictureType | null {
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if ((SHOWN_PICTURE_TYPES as readonly string[]).includes(media)) return media as PictureType;
  return ALIASES[media] ?? null;
}

const startsWith = (bytes: Uint8Array, at: number, magic: readonly number[]) =>
  bytes.length >= at + magic.length && magic.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** The picture type the first bytes of a file show (their magic number), or null. */
export function sniffPictureType(head: Uint8Array): PictureType | null {
  if (startsWith(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(head, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, 0, ascii('GIF87a')) || startsWith(head, 0, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(head, 0, ascii('RIFF')) && startsWith(head, 8, ascii('WEBP'))) return 'image/webp';
  return null;
}

/**
 * The type to store a download under: the one its bytes show, when its header declares a shown
 * picture type too. Null refuses it.
 */
export function pictureTypeOf(contentType: string | null | undefined, head: Uint8Array): PictureType | null {
  if (!declaredPictureType(contentType)) return null;
  return sniffPictureType(head);
}

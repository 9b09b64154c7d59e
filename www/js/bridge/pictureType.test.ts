/*
 * Covers the three questions in the order a download meets them: which type its header declares,
 * which type its first bytes show, and which type it is kept under when both are weighed. The byte
 * samples are built once and shared by the last two tables.
 */
import { describe, expect, it } from 'vitest';
import { declaredPictureType, pictureTypeOf, sniffPictureType } from './pictureType';

/**
 * Strings turn into one byte per character code, so the samples must stay ASCII: a code above 255
 * would wrap in the Uint8Array.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));

const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'rest');
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF');
const GIF = bytes('GIF89a', [1, 0]);
/**
 * The four zeros fill bytes 4 to 7, which the sniffer skips: it compares RIFF at 0 and WEBP at 8.
 */
const WEBP = bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ');
const HTML = bytes('<!doctype html><script>');
const SVG = bytes('<svg xmlns="http://www.w3.org/2000/svg">');

describe('picture types', () => {
  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/PNG; charset=binary', 'image/png'],
    ['image/jpg', 'image/jpeg'],
    ['image/pjpeg', 'image/jpeg'],
    ['image/gif', 'image/gif'],
    ['image/webp', 'image/webp'],
    ['image/svg+xml', null],
    ['text/html', null],
    ['application/octet-stream', null],
    ['', null],
    [null, null],
  ])('declared %s → %s', (header, type) => {
    expect(declaredPictureType(header)).toBe(type);
  });

  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
    ['RIFF that is no WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), null],
    ['markup', HTML, null],
    ['SVG', SVG, null],
    ['a PNG cut short', PNG.slice(0, 5), null],
    ['nothing', new Uint8Array(0), null],
  ])('first bytes of %s → %s', (_name, head, type) => {
    expect(sniffPictureType(head)).toBe(type);
  });

  // Disagreeing picture types don't refuse a file: the JPEG declared as PNG is stored as JPEG,
  // because the bytes decide the result and the header only admits.
  it.each([
    ['image/png', PNG, 'image/png'],
    ['image/png', JPEG, 'image/jpeg'],
    ['image/png', HTML, null],
    ['text/html', PNG, null],
    ['image/svg+xml', SVG, null],
  ])('kept as: declared %s with its bytes → %s', (header, head, type) => {
    expect(pictureTypeOf(header, head)).toBe(type);
  });
});

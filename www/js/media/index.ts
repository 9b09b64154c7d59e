/** The offline media layer: the download queue and rich text. Importing it hooks the queue into device ready and resume. */

export * from './downloadQueue';
export * from './richText';
export * from './fit';
export * from './stored';

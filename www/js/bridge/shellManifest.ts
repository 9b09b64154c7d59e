/**
 * The app shell's manifest, as the build writes it into the service worker: the text below is replaced
 * with the manifest as JSON (scripts/shell.ts); left as it is (a development server), the
 * worker keeps no shell.
 */
export const SHELL_MANIFEST_TEXT: string = '__ZOLMAR_SHELL_MANIFEST__';

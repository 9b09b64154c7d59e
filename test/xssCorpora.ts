/**
 * The two public corpora of hostile markup, kept in the shared folder beside the repository
 * (`../shared/xss/`). XSS_CORPORA_DIR names another folder that holds them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dir = process.env.XSS_CORPORA_DIR ?? resolve(import.meta.dirname, '../../shared/xss');

export function xssCorpora(): { dompurify: { payload: string }[]; owasp: string[] } {
  const file = (name: string) => {
    const path = join(dir, name);
    if (!existsSync(path)) throw new Error(`hostile markup corpus not found: ${path} (set XSS_CORPORA_DIR)`);
    return JSON.parse(readFileSync(path, 'utf8'));
  };
  return { dompurify: file('dompurify-fixtures.json'), owasp: file('owasp-vectors.json') };
}

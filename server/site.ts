// The site a server answers for: its application key, domain and language,
// read from a site file such as sites/demo.json
// ({"key", "domain", "langid", "addr", "PushServerURL"}).
import { readFileSync } from 'node:fs';

export interface Site {
  key: string;
  domain: string;
  langid: number;
}

export function parseSite(json: unknown, source = 'site'): Site {
  if (typeof json !== 'object' || json === null) throw new Error(`${source}: not a JSON object`);
  const { key, domain, langid } = json as Record<string, unknown>;
  if (typeof key !== 'string' || key.length === 0) throw new Error(`${source}: "key" must be a non-empty text`);
  if (typeof domain !== 'string' || domain.length === 0)
    throw new Error(`${source}: "domain" must be a non-empty text`);
  const lang = typeof langid === 'string' ? Number(langid) : langid;
  if (typeof lang !== 'number' || !Number.isInteger(lang) || lang < 0) {
    throw new Error(`${source}: "langid" must be a whole number`);
  }
  return { key, domain, langid: lang };
}

export function loadSite(file: string): Site {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read site file ${file}: ${(err as Error).message}`);
  }
  return parseSite(json, file);
}

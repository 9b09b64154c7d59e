// The site a server answers for: its application key, domain and language, read from a site
// file such as sites/demo.json ({"key", "domain", "langid", "addr", "PushServerURL"}). The
// rules are the build's own (sites/rules.ts), so a site the stand-in accepts also builds.
import { readFileSync } from 'node:fs';
import { problemLine, siteProblems } from '../sites/rules';

export interface Site {
  key: string;
  domain: string;
  langid: number;
}

/**
 * The site of a site file's contents; throws one line naming `source` and the faulty field.
 * The server addresses are checked only when present: the stand-in does not use them.
 */
export function parseSite(json: unknown, source = 'site'): Site {
  const fields = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const skip = ['addr', 'PushServerURL'].filter((f) => fields[f] === undefined);
  const site = typeof json === 'object' && json !== null ? { ...fields, langid: langOf(fields.langid) } : json;
  const [problem] = siteProblems(site, skip);
  if (problem) throw new Error(problemLine(source, problem));
  return { key: fields.key as string, domain: fields.domain as string, langid: langOf(fields.langid) as number };
}

/** A language given as text ("1") counts as its number. */
function langOf(value: unknown): unknown {
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
}

export function loadSite(file: string): Site {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error(`${file}: ${code === 'ENOENT' ? 'no such site file' : `cannot be read (${code ?? String(err)})`}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new Error(`${file}: not valid JSON (${(err as Error).message})`);
  }
  return parseSite(json, file);
}

import { appConfig } from './config';

const REDACTED = '[key]';

/** Removes the application key from a text, so it never reaches a log or the screen. */
export function redact(text: string): string {
  const key = appConfig.key;
  if (!key) return text;
  return text.split(key).join(REDACTED).split(encodeURIComponent(key)).join(REDACTED);
}

function render(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return `${p.name}: ${p.message}`;
      try {
        return JSON.stringify(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}

type Sink = (level: 'log' | 'error', line: string) => void;
let sink: Sink = (level, line) => (level === 'error' ? console.error(line) : console.log(line));

/** Every log line of the app goes through here, with the key redacted. */
export function log(...parts: unknown[]): void {
  sink('log', redact(render(parts)));
}

export function logError(...parts: unknown[]): void {
  sink('error', redact(render(parts)));
}

/** Lets tests capture log lines. Returns the previous sink. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}

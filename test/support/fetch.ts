/**
 * A scripted `fetch` for unit tests: every request is recorded and waits until the test answers
 * it, with a JSON reply, a raw text, an HTTP status, or a network failure (status 0: the promise
 * of `fetch` rejects, as a browser's does when the server cannot be reached).
 */
import { vi } from 'vitest';

export interface FetchCall {
  url: string;
  init: RequestInit | undefined;
  /** The query parameters of the address. */
  params: URLSearchParams;
  /** Answers with `reply` as JSON; status 0 rejects the fetch instead. */
  respond(reply: unknown, status?: number): void;
  /** Answers with `text` as it stands (a body that need not be JSON). */
  respondText(text: string, status?: number): void;
  /** Answers 200 and sends `part` of a body, then loses the connection. */
  respondCut(part: string): void;
}

export interface ScriptedFetch {
  /** The requests so far, in order. */
  calls: FetchCall[];
  /** The mock, as installed on `globalThis.fetch`. */
  fetch: ReturnType<typeof vi.fn>;
}

/** Installs a scripted `fetch` (undone by `vi.unstubAllGlobals()`). */
export function scriptedFetch(): ScriptedFetch {
  const calls: FetchCall[] = [];
  const fetch = vi.fn(
    (url: string | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const address = String(url);
        const answer = (text: string, status: number) =>
          status === 0
            ? reject(new TypeError('Failed to fetch'))
            : resolve(new Response(text, { status, statusText: String(status) }));
        calls.push({
          url: address,
          init,
          params: new URL(address, 'http://localhost/').searchParams,
          respond: (reply, status = 200) => answer(JSON.stringify(reply), status),
          respondText: (text, status = 200) => answer(text, status),
          respondCut: (part) =>
            resolve(
              new Response(
                new ReadableStream<Uint8Array>({
                  start(out) {
                    out.enqueue(new TextEncoder().encode(part));
                    out.error(new TypeError('network error'));
                  },
                }),
                { status: 200, statusText: '200' },
              ),
            ),
        });
      }),
  );
  vi.stubGlobal('fetch', fetch);
  return { calls, fetch };
}

/** Waits until `count` requests have been made (the code under test sends them after awaits). */
export async function untilCalls(scripted: ScriptedFetch, count: number): Promise<FetchCall[]> {
  await vi.waitFor(
    () => {
      if (scripted.calls.length < count) throw new Error(`${scripted.calls.length} of ${count} requests so far`);
    },
    { timeout: 10_000 },
  );
  return scripted.calls;
}

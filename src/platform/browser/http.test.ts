/*
 * Runs `FetchHttpClient` against hand-made fetches, so no request leaves the test and each case
 * picks its own answer, stall or error. The first group checks what is sent and that failures come
 * back as values, not as exceptions. The second covers kept answers, where call order matters
 * because an answer and its validator carry over to the next call until `forget()`, and then the
 * pause between arrival and reading. The last group passes in a fake resource timeline and checks
 * when it is emptied.
 */
import { describe, expect, it, vi } from "vitest";
import { FetchHttpClient, statusDescription } from "./http.ts";

const URL_WITH_SECRETS = "http://127.0.0.1:8787/authenticate/me%40mail.test/hunter2";

/**
 * Returns the mock beside the client so a test can read the URL and init of each call. The default
 * of 1000 ms leaves room for answers that come at once; the tests that want a timeout pass 30.
 */
function client(respond: (init: RequestInit) => Promise<Response>, timeoutMs = 1000) {
  const fetch = vi.fn((_url: string | URL | Request, init?: RequestInit) => respond(init ?? {}));
  return {
    http: new FetchHttpClient({ timeoutMs, fetch: fetch as unknown as typeof globalThis.fetch }),
    fetch,
  };
}

/** A fetch that never answers but gives up when its signal says so, as fetch does. */
const hanging = (init: RequestInit) =>
  new Promise<Response>((_, reject) => {
    // Abort is the only way this promise settles. A client that passed no signal, or never aborted
    // it, would leave the test hanging instead of failing on a wrong value.
    init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  });

describe("FetchHttpClient", () => {
  it("asks for an uncached GET without referrer, cookies or headers of its own, and reads JSON", async () => {
    const { http, fetch } = client(async () => Response.json({ USD: 2.5 }));
    expect(await http.getJson(URL_WITH_SECRETS)).toEqual({ ok: true, value: { USD: 2.5 } });
    const [url, init] = fetch.mock.calls[0]!;
    // The path must reach fetch as given: decoding `%40` or encoding it a second time would fail
    // here.
    expect(url).toBe(URL_WITH_SECRETS);
    expect(init).toMatchObject({
      method: "GET",
      cache: "no-store",
      referrerPolicy: "no-referrer",
      credentials: "omit",
    });
    // `toMatchObject` ignores extra properties, so the absence of headers and body needs its own
    // checks.
    expect(init?.headers).toBeUndefined();
    expect(init?.body).toBeUndefined();
  });

  it("reads a bare number as JSON too", async () => {
    const { http } = client(async () => new Response("12.5"));
    expect(await http.getJson(URL_WITH_SECRETS)).toEqual({ ok: true, value: 12.5 });
  });

  it.each([
    [503, "503 Service Unavailable"],
    [404, "404 Not Found"],
    [500, "500 Internal Server Error"],
    [429, "429 Too Many Requests"],
    [302, "302 Found"],
    [599, "599"],
  ])("fails on status %i as %j, even with an empty statusText", async (status, description) => {
    // The body `{}` is valid JSON, so only the status can cause the failure. With `statusText`
    // empty, the words must come from the client itself; 599 has no standard phrase and is
    // described by its number alone.
    const { http } = client(async () => new Response("{}", { status, statusText: "" }));
    expect(await http.getJson(URL_WITH_SECRETS)).toEqual({
      ok: false,
      failure: { kind: "status", description, status },
    });
    expect(statusDescription(status)).toBe(description);
  });

  it.each([["<html>oops</html>"], [""], ["{'a':1}"]])(
    "fails on a body that is not JSON: %j",
    async (body) => {
      // The three bodies fail for different reasons: markup, nothing at all, and single quotes,
      // which JSON does not allow. The content type is not what decides, as the bare `12.5` above
      // is read without a JSON type.
      const { http } = client(async () => new Response(body, { headers: { "content-type": "text/html" } }));
      expect(await http.getJson(URL_WITH_SECRETS)).toEqual({
        ok: false,
        failure: { kind: "not-json", description: "answer is not JSON" },
      });
    },
  );

  it("fails on a transport error without repeating what the error said", async () => {
    const { http } = client(async () => {
      // The message carries the whole URL, as a real transport error might. Searching the
      // serialised result for `hunter2` covers every field of it, not just the description.
      throw new TypeError(`fetch failed: ${URL_WITH_SECRETS}`);
    });
    const result = await http.getJson(URL_WITH_SECRETS);
    expect(result).toEqual({ ok: false, failure: { kind: "network", description: "network error" } });
    expect(JSON.stringify(result)).not.toContain("hunter2");
  });

  it("times out a request that never answers", async () => {
    const { http } = client(hanging, 30);
    expect(await http.getJson(URL_WITH_SECRETS)).toEqual({
      ok: false,
      failure: { kind: "timeout", description: "timed out" },
    });
  });

  it("times out a body that stalls after the headers", async () => {
    const { http } = client(async (init) => {
      // The headers arrive at once and the body then stops after `{"USD":`, so this passes only if
      // the time limit still runs while the body is read. A hand-made stream is not tied to the
      // request's signal, hence the listener that errors it on abort.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"USD":'));
          init.signal?.addEventListener("abort", () =>
            controller.error(new DOMException("aborted", "AbortError")),
          );
        },
      });
      return new Response(body);
    }, 30);
    expect(await http.getJson(URL_WITH_SECRETS)).toEqual({
      ok: false,
      failure: { kind: "timeout", description: "timed out" },
    });
  });

  it("leaves no timer behind once answered", async () => {
    // Fake timers have to be in place before the request starts, or its timeout would be a real
    // timer that `getTimerCount` does not see. The `finally` gives later tests the real clock back
    // even if the check fails.
    vi.useFakeTimers();
    try {
      const { http } = client(async () => Response.json([]));
      await http.getJson(URL_WITH_SECRETS);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("FetchHttpClient keeping an answer", () => {
  const LIST = "http://127.0.0.1:8787/get_transactions/0b6e7c1a-2f3d-4e5f-8a9b-0c1d2e3f4a5b";
  /** A service with validators: 304 to who holds `etag`, else `body` under it. */
  function tagged() {
    // Tests change `etag` and `body` between calls to play a service whose data moved on. `sent`
    // gets one entry per request, `undefined` when it carried no validator. A null `etag` means
    // answers without an ETag header.
    const service = { etag: 'W/"one"' as string | null, body: [1, 2] as unknown, sent: [] as unknown[] };
    const { http, fetch } = client(async (init) => {
      const validator = (init.headers as Record<string, string> | undefined)?.["If-None-Match"];
      service.sent.push(validator);
      if (service.etag !== null && validator === service.etag) {
        // The body must be null: the `Response` constructor throws when a 304 is given one.
        return new Response(null, { status: 304, headers: { ETag: service.etag } });
      }
      return Response.json(service.body, { headers: service.etag === null ? {} : { ETag: service.etag } });
    });
    return { http, fetch, service, get: () => http.getJson(LIST, { keep: true }) };
  }

  it("asks with the service's validator and gives the kept answer on a 304, a new one on a 200", async () => {
    const { service, get, fetch } = tagged();
    expect(await get()).toEqual({ ok: true, value: [1, 2] });
    expect(await get()).toEqual({ ok: true, value: [1, 2] });
    service.etag = 'W/"two"';
    service.body = [3];
    expect(await get()).toEqual({ ok: true, value: [3] });
    expect(await get()).toEqual({ ok: true, value: [3] });
    // The third request still sends "one", because the client can't know of the change; the
    // service now holds "two" and answers 200 with `[3]`. The fourth sends "two" and gets a 304,
    // so its `[3]` is the kept value.
    expect(service.sent).toEqual([undefined, 'W/"one"', 'W/"one"', 'W/"two"']);
    // Never through the browser's cache, whatever is sent.
    expect(fetch.mock.calls.every(([, init]) => init?.cache === "no-store")).toBe(true);
  });

  it("keeps nothing without a validator or after a failure, and nothing once let go of", async () => {
    const { http, service, get } = tagged();
    service.etag = null;
    await get();
    await get();
    service.etag = 'W/"one"';
    await get();
    http.forget();
    await get();
    // An answer on its way while it is let go of is not kept either.
    const late = get();
    // The request has already gone out with `W/"one"`, the fifth entry in `sent`, and its 304
    // arrives after this call. The sixth request sends nothing, which shows that the late answer
    // did not put the entry back.
    http.forget();
    await late;
    await get();
    expect(service.sent).toEqual([undefined, undefined, undefined, undefined, 'W/"one"', undefined]);
    // A request that does not ask to keep sends no header even where one is kept.
    await get();
    await http.getJson(LIST);
    expect(service.sent.at(-1)).toBeUndefined();
  });

  it("asks without a validator once one went unanswered, as a preflight that refuses it leaves it", async () => {
    // The service's preflight lets no If-None-Match through: the browser fails the request as a network error.
    const { http: strict, fetch } = client(async (init) => {
      if ((init.headers as Record<string, string> | undefined)?.["If-None-Match"])
        throw new TypeError("cors");
      return Response.json([1], { headers: { ETag: 'W/"one"' } });
    });
    const list = () => strict.getJson(LIST, { keep: true });
    expect(await list()).toEqual({ ok: true, value: [1] });
    expect((await list()).ok).toBe(false);
    expect(await list()).toEqual({ ok: true, value: [1] });
    expect(await list()).toEqual({ ok: true, value: [1] });
    const sent = fetch.mock.calls.map(([, init]) => init?.headers);
    // The second request sends the validator and fails. The third and fourth go without one,
    // although the third answer carried an ETag again: the client remembers the refusal rather
    // than failing every other call.
    expect(sent).toEqual([undefined, { "If-None-Match": 'W/"one"' }, undefined, undefined]);
    // Let go of at lock and unpair, with everything else kept.
    strict.forget();
    // After `forget()` the refusal is forgotten too. This call sends no validator and keeps the
    // new ETag, and the next one sends it again; that request is refused once more, but only its
    // header matters here.
    await list();
    await list();
    expect(fetch.mock.calls.at(-1)?.[1]?.headers).toEqual({ "If-None-Match": 'W/"one"' });
  });

  it("tells the caller when the whole answer is in, and reads it only after its pause", async () => {
    const steps: string[] = [];
    let resume!: () => void;
    const http = new FetchHttpClient({
      timeoutMs: 1000,
      fetch: (async () => {
        const body = new ReadableStream<Uint8Array>({
          // Both chunks and the close happen within one pull, so "chunk" appears once in `steps`.
          async pull(controller) {
            const bytes = new TextEncoder().encode('["é", 2]');
            steps.push("chunk");
            // Split inside the two-byte "é": decoded as the chunks come, it still reads whole.
            controller.enqueue(bytes.slice(0, 3));
            controller.enqueue(bytes.slice(3));
            controller.close();
          },
        });
        return new Response(body);
      }) as unknown as typeof fetch,
      afterArrival: () =>
        new Promise<void>((resolve) => {
          steps.push("pause");
          resume = resolve;
        }),
    });
    let done = false;
    const result = http.getJson(LIST, { arrived: () => void steps.push("arrived") }).then((r) => {
      done = true;
      return r;
    });
    // Waiting for "pause" also ensures that `resume` has been assigned, since the promise's
    // executor sets it right after pushing that step. The order shows that `arrived` is called
    // before the pause begins.
    await vi.waitFor(() => expect(steps).toEqual(["chunk", "arrived", "pause"]));
    expect(done).toBe(false);
    resume();
    expect(await result).toEqual({ ok: true, value: ["é", 2] });
  });
});

describe("FetchHttpClient and the page's resource timeline", () => {
  /** A timeline that records entries as the page would and empties on `clear`. */
  function timeline() {
    const t = {
      entries: [] as string[],
      clears: 0,
      listener: undefined as ((names: readonly string[]) => void) | undefined,
      clear() {
        // Empties everything, with no filter by name, and puts a new array in place, so tests must
        // read `t.entries` afresh after each step.
        t.clears++;
        t.entries = [];
      },
      watch(listener: (names: readonly string[]) => void) {
        t.listener = listener;
      },
      /** The page records an entry, and tells observers. */
      record(name: string) {
        // The entry goes in before the listener hears of it, so a listener that clears at once
        // removes this very entry.
        t.entries.push(name);
        t.listener?.([name]);
      },
    };
    return t;
  }

  it("empties the timeline when an answer ends and when a late entry of the service's origin shows up", async () => {
    const t = timeline();
    const http = new FetchHttpClient({
      timeoutMs: 1000,
      timeline: t,
      fetch: (async () => {
        t.record("http://127.0.0.1:8100/assets/app.js");
        return Response.json({});
      }) as unknown as typeof fetch,
    });
    // Pushed directly, without telling the listener, so only the clearing at the end of the
    // request can remove it. The `app.js` entry recorded during the fetch goes with it, though its
    // port, 8100 against 8787, makes it another origin.
    t.entries.push(URL_WITH_SECRETS);
    await http.getJson(URL_WITH_SECRETS);
    expect(t.entries).toEqual([]);
    // Recorded after the client was done: emptied as it arrives.
    t.record(URL_WITH_SECRETS);
    expect(t.entries).toEqual([]);
    // Entries of other origins alone are left in place.
    t.record("http://127.0.0.1:8100/icon.png");
    expect(t.entries).toEqual(["http://127.0.0.1:8100/icon.png"]);
    // Letting go empties the timeline whatever it holds, even the icon's entry that the listener
    // had just left alone.
    http.forget();
    expect(t.entries).toEqual([]);
  });

  it.each([
    ["a failed request", async () => Response.error()],
    ["a status answer", async () => new Response("no", { status: 500 })],
  ])("%s empties it too", async (_, respond) => {
    const t = timeline();
    const http = new FetchHttpClient({ timeoutMs: 1000, timeline: t, fetch: respond as never });
    // `Response.error()` resolves to a response with status 0 instead of rejecting, so neither
    // case throws from fetch. Here too the entry is added silently, which leaves the end of the
    // request as the only moment to clear it.
    t.entries.push(URL_WITH_SECRETS);
    await http.getJson(URL_WITH_SECRETS);
    expect(t.entries).toEqual([]);
  });
});

/*
 * Drives FetchHttpClient through an injected fetch, so no request leaves the process. The first
 * suite checks the request options and how each answer, status, bad body, transport error or stall
 * becomes a result. The second passes in a fake resource timeline and checks when the client
 * empties it. Both send the same credential-bearing address, which must reach fetch unchanged but
 * stay out of failures and the timeline.
 */
import { describe, expect, it, vi } from "vitest";
import { FetchHttpClient, statusDescription } from "./http.ts";

const URL_WITH_SECRETS = "http://127.0.0.1:8787/authenticate/me%40mail.test/hunter2";

/**
 * Gives back the spy beside the client so a test can read the arguments fetch received; the
 * default timeout leaves ample room for answers that resolve at once.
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
    init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  });

describe("FetchHttpClient", () => {
  it("asks for an uncached GET without referrer, cookies or headers of its own, and reads JSON", async () => {
    const { http, fetch } = client(async () => Response.json({ USD: 2.5 }));
    expect(await http.getJson(URL_WITH_SECRETS)).toEqual({ ok: true, value: { USD: 2.5 } });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe(URL_WITH_SECRETS);
    expect(init).toMatchObject({
      method: "GET",
      cache: "no-store",
      referrerPolicy: "no-referrer",
      credentials: "omit",
    });
    // A custom header could turn a plain cross-origin GET into one that needs a preflight request.
    expect(init?.headers).toBeUndefined();
    expect(init?.body).toBeUndefined();
  });

  it("reads a bare number as JSON too", async () => {
    const { http } = client(async () => new Response("12.5"));
    expect(await http.getJson(URL_WITH_SECRETS)).toEqual({ ok: true, value: 12.5 });
  });

  // The body is valid JSON in each row, so these also prove that the status is judged before the
  // body is parsed. 599 has no entry in the reason table and comes out as the number alone.
  it.each([
    [503, "503 Service Unavailable"],
    [404, "404 Not Found"],
    [500, "500 Internal Server Error"],
    [429, "429 Too Many Requests"],
    [302, "302 Found"],
    [599, "599"],
  ])("fails on status %i as %j, even with an empty statusText", async (status, description) => {
    const { http } = client(async () => new Response("{}", { status, statusText: "" }));
    expect(await http.getJson(URL_WITH_SECRETS)).toEqual({
      ok: false,
      failure: { kind: "status", description, status },
    });
    expect(statusDescription(status)).toBe(description);
  });

  // The client goes by whether the text parses and never looks at the content type; single-quoted
  // keys, for one, make JSON.parse throw.
  it.each([["<html>oops</html>"], [""], ["{'a':1}"]])(
    "fails on a body that is not JSON: %j",
    async (body) => {
      const { http } = client(async () => new Response(body, { headers: { "content-type": "text/html" } }));
      expect(await http.getJson(URL_WITH_SECRETS)).toEqual({
        ok: false,
        failure: { kind: "not-json", description: "answer is not JSON" },
      });
    },
  );

  it("fails on a transport error without repeating what the error said", async () => {
    const { http } = client(async () => {
      // The message quotes the address on purpose: the client must drop the caught error and
      // report fixed words.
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

  // Fetch resolves here as soon as the headers are in, so the wait happens in response.text().
  // After 30 ms the timer sets timedOut and aborts, the stream errors, and the shared catch
  // reports a timeout rather than a network error.
  it("times out a body that stalls after the headers", async () => {
    const { http } = client(async (init) => {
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
    // Fake timers must be in place before getJson calls setTimeout, or its timer would not be
    // counted.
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

describe("FetchHttpClient and the page's resource timeline", () => {
  /** A timeline that records entries as the page would and empties on `clear`. */
  function timeline() {
    const t = {
      entries: [] as string[],
      clears: 0,
      listener: undefined as ((names: readonly string[]) => void) | undefined,
      clear() {
        t.clears++;
        t.entries = [];
      },
      watch(listener: (names: readonly string[]) => void) {
        t.listener = listener;
      },
      /** The page records an entry, and tells observers. */
      record(name: string) {
        t.entries.push(name);
        // Nobody listens until the client's first getJson calls watch, hence the optional call.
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
        // Recorded mid-request under port 8100, a different origin from 8787, so the listener
        // leaves it; the clear at the end of the request then takes it along with everything else.
        t.record("http://127.0.0.1:8100/assets/app.js");
        return Response.json({});
      }) as unknown as typeof fetch,
    });
    // Pushed directly, without telling the listener, so only the clear that ends the request can
    // remove it.
    t.entries.push(URL_WITH_SECRETS);
    await http.getJson(URL_WITH_SECRETS);
    expect(t.entries).toEqual([]);
    // Recorded after the client was done: emptied as it arrives.
    t.record(URL_WITH_SECRETS);
    expect(t.entries).toEqual([]);
    // Entries of other origins alone are left in place.
    t.record("http://127.0.0.1:8100/icon.png");
    expect(t.entries).toEqual(["http://127.0.0.1:8100/icon.png"]);
    http.forget();
    expect(t.entries).toEqual([]);
  });

  // Response.error() resolves with status 0, so it fails the 200 to 299 check just as the 500
  // does; both return early and rely on the finally block to clear.
  it.each([
    ["a failed request", async () => Response.error()],
    ["a status answer", async () => new Response("no", { status: 500 })],
  ])("%s empties it too", async (_, respond) => {
    const t = timeline();
    const http = new FetchHttpClient({ timeoutMs: 1000, timeline: t, fetch: respond as never });
    t.entries.push(URL_WITH_SECRETS);
    await http.getJson(URL_WITH_SECRETS);
    expect(t.entries).toEqual([]);
  });
});

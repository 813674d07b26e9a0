/**
 * The HTTP client on fetch. Wallet requests carry passwords and the API
 * secret in their path, so they are never cached, send no referrer and no
 * cookies, no failure description ever holds the address, and the page's
 * resource timing entries, which name every address, are emptied as each
 * answer comes. A kept answer (a long list) is kept here, in memory, with the
 * service's validator, which this client sends itself: the browser's cache
 * never holds it.
 */
import { type GetOptions, type HttpClient, type HttpFailure, type HttpResult, KeptAnswers } from "../http.ts";

/** Standard reason phrases: fetch's statusText is empty over HTTP/2. */
const REASONS: Record<number, string> = {
  300: "Multiple Choices",
  301: "Moved Permanently",
  302: "Found",
  303: "See Other",
  304: "Not Modified",
  305: "Use Proxy",
  307: "Temporary Redirect",
  308: "Permanent Redirect",
  400: "Bad Request",
  401: "Unauthorized",
  402: "Payment Required",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  406: "Not Acceptable",
  407: "Proxy Authentication Required",
  408: "Request Timeout",
  409: "Conflict",
  410: "Gone",
  411: "Length Required",
  412: "Precondition Failed",
  413: "Payload Too Large",
  414: "URI Too Long",
  415: "Unsupported Media Type",
  416: "Range Not Satisfiable",
  417: "Expectation Failed",
  418: "I'm a Teapot",
  421: "Misdirected Request",
  422: "Unprocessable Entity",
  423: "Locked",
  424: "Failed Dependency",
  425: "Too Early",
  426: "Upgrade Required",
  428: "Precondition Required",
  429: "Too Many Requests",
  431: "Request Header Fields Too Large",
  451: "Unavailable For Legal Reasons",
  500: "Internal Server Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
  505: "HTTP Version Not Supported",
  506: "Variant Also Negotiates",
  507: "Insufficient Storage",
  508: "Loop Detected",
  509: "Bandwidth Limit Exceeded",
  510: "Not Extended",
  511: "Network Authentication Required",
};

export function statusDescription(status: number): string {
  const reason = REASONS[status];
  return reason ? `${status} ${reason}` : String(status);
}

const failure = (kind: HttpFailure["kind"], description: string, status?: number): HttpResult => ({
  ok: false,
  failure: status === undefined ? { kind, description } : { kind, description, status },
});

/** The page's timeline of resource timing entries, as far as the client empties it. */
export interface ResourceTimeline {
  clear(): void;
  /** Calls `listener` with the addresses of resource entries as they are recorded. */
  watch(listener: (names: readonly string[]) => void): void;
}

/** The browser's own timeline; in a runtime without one, nothing to empty. */
export function pageTimeline(perf: Performance | undefined = globalThis.performance): ResourceTimeline {
  return {
    clear: () => perf?.clearResourceTimings?.(),
    watch(listener) {
      if (typeof PerformanceObserver === "undefined") return;
      try {
        new PerformanceObserver((list) => listener(list.getEntries().map((e) => e.name))).observe({
          type: "resource",
        });
      } catch {
        // No resource entries here to watch.
      }
    },
  };
}

export interface FetchHttpOptions {
  /** A request that has not answered in full by then fails as "timed out". */
  timeoutMs: number;
  fetch?: typeof fetch;
  timeline?: ResourceTimeline;
  /**
   * Waited for between an answer's arrival, where the caller is told, and its
   * reading: by default until the page has drawn a frame, so a closing
   * overlay's fade is under way (and runs on its own) before the parse holds
   * the thread.
   */
  afterArrival?: () => Promise<void>;
}

/** After the next frame has been drawn, or a little later at most (a hidden page draws none). */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame !== "function") return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(late);
        resolve();
      }, 0),
    );
  });
}

export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number;
  private readonly fetch: typeof fetch;
  private readonly timeline: ResourceTimeline;
  private readonly afterArrival: () => Promise<void>;
  /** The answers of kept requests, with their validators; let go of by `forget`. */
  private readonly kept = new KeptAnswers();
  /** Origins this client sent to: origins only, never an address with its credentials. */
  private readonly origins = new Set<string>();
  private watching = false;

  constructor(options: FetchHttpOptions) {
    this.timeoutMs = options.timeoutMs;
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeline = options.timeline ?? pageTimeline();
    this.afterArrival = options.afterArrival ?? afterNextFrame;
  }

  forget(): void {
    this.timeline.clear();
    this.kept.clear();
  }

  /**
   * An entry is recorded once the answer has been read, which may be just
   * after this client is done with it: so the timeline is emptied both when
   * a request ends and whenever an entry of one of these origins shows up.
   * Nothing else in the app reads the timeline.
   */
  private watchTimeline(url: string): void {
    const origin = originOf(url);
    if (origin) this.origins.add(origin);
    if (this.watching) return;
    this.watching = true;
    this.timeline.watch((names) => {
      if (names.some((name) => this.origins.has(originOf(name) ?? ""))) this.timeline.clear();
    });
  }

  async getJson(url: string, options: GetOptions = {}): Promise<HttpResult> {
    this.watchTimeline(url);
    const asked = options.keep ? this.kept.ask(url) : undefined;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      let response: Response;
      let body: string;
      try {
        response = await this.fetch(url, {
          method: "GET",
          cache: "no-store",
          referrerPolicy: "no-referrer",
          credentials: "omit",
          signal: controller.signal,
          ...(asked?.validator === undefined ? {} : { headers: { "If-None-Match": asked.validator } }),
        });
        // The timeout covers the body too: a service can stall after its headers.
        body = options.arrived ? await readText(response) : await response.text();
      } catch {
        options.arrived?.();
        // The error may quote the address; only its kind goes on.
        const result = timedOut ? failure("timeout", "timed out") : failure("network", "network error");
        return asked ? this.kept.settle(url, asked, { result }) : result;
      }
      if (options.arrived) {
        options.arrived();
        await this.afterArrival();
      }
      if (asked && response.status === 304) return this.kept.settle(url, asked, { notModified: true });
      const result = parsed(response.status, body);
      return asked
        ? this.kept.settle(url, asked, { result, validator: response.headers.get("ETag") })
        : result;
    } finally {
      clearTimeout(timer);
      this.timeline.clear();
    }
  }
}

function parsed(status: number, body: string): HttpResult {
  if (status < 200 || status > 299) return failure("status", statusDescription(status), status);
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return failure("not-json", "answer is not JSON");
  }
}

/**
 * The body as text, decoded chunk by chunk as it comes, so little is left to
 * do once its end has arrived. (The browser's developer tools keep no copy
 * of a body read so.)
 */
async function readText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return response.text();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

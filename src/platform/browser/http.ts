/**
 * The HTTP client on fetch. Wallet requests carry passwords and the API
 * secret in their path, so they are never cached, send no referrer and no
 * cookies, no failure description ever holds the address, and the page's
 * resource timing entries, which name every address, are emptied as each
 * answer comes.
 */
import type { HttpClient, HttpFailure, HttpResult } from "../http.ts";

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
}

export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number;
  private readonly fetch: typeof fetch;
  private readonly timeline: ResourceTimeline;
  /** Origins this client sent to: origins only, never an address with its credentials. */
  private readonly origins = new Set<string>();
  private watching = false;

  constructor(options: FetchHttpOptions) {
    this.timeoutMs = options.timeoutMs;
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeline = options.timeline ?? pageTimeline();
  }

  forget(): void {
    this.timeline.clear();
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

  async getJson(url: string): Promise<HttpResult> {
    this.watchTimeline(url);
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
        });
        // The timeout covers the body too: a service can stall after its headers.
        body = await response.text();
      } catch {
        // The error may quote the address; only its kind goes on.
        return timedOut ? failure("timeout", "timed out") : failure("network", "network error");
      }
      if (response.status < 200 || response.status > 299) {
        return failure("status", statusDescription(response.status), response.status);
      }
      try {
        return { ok: true, value: JSON.parse(body) as unknown };
      } catch {
        return failure("not-json", "answer is not JSON");
      }
    } finally {
      clearTimeout(timer);
      this.timeline.clear();
    }
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * GET with a JSON answer. Never rejects: a failure comes back as a value, so
 * no caller can forget to handle it, and its `description` is safe to show
 * ("503 Service Unavailable", "network error", "timed out", "answer is not
 * JSON"): it never holds the address, whose segments carry credentials.
 */
export type HttpFailureKind = "status" | "network" | "timeout" | "not-json" | "unsendable";

export interface HttpFailure {
  readonly kind: HttpFailureKind;
  readonly description: string;
  readonly status?: number;
}

export type HttpResult<T = unknown> = { ok: true; value: T } | { ok: false; failure: HttpFailure };

export interface HttpClient {
  getJson(url: string): Promise<HttpResult>;
  /**
   * Lets go of what the platform keeps of requests made so far (the page's
   * timing entries name each address, credentials and all).
   */
  forget?(): void;
}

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

export interface GetOptions {
  /**
   * Keeps the answer in memory with the validator (ETag) the service gave it,
   * and asks with that validator next time: an answer the service says is
   * unchanged (304) is the kept one again. Nothing is kept without a
   * validator, and nothing is ever written to the browser's cache.
   */
  readonly keep?: boolean;
  /** Called once the whole answer has arrived (or the request has failed), before it is read as JSON. */
  readonly arrived?: () => void;
}

export interface HttpClient {
  getJson(url: string, options?: GetOptions): Promise<HttpResult>;
  /**
   * Lets go of what the platform keeps of requests made so far (the page's
   * timing entries name each address, credentials and all) and of every
   * kept answer.
   */
  forget?(): void;
}

/**
 * Answers kept with their validators, by address, in memory only. An answer
 * still on its way when they are let go of is not kept: it was asked for
 * before.
 */
export class KeptAnswers {
  private readonly kept = new Map<string, { readonly validator: string; readonly value: unknown }>();
  /**
   * Addresses whose request with a validator never got an answer: a service
   * may give an ETag to read and yet refuse the header in its preflight, and
   * then every request with it would fail. Those go without, as before.
   */
  private readonly plain = new Set<string>();
  private generation = 0;

  /** The validator to ask with, and a note of when it was asked, for `settle`. */
  ask(url: string): { readonly validator: string | undefined; readonly generation: number } {
    return { validator: this.kept.get(url)?.validator, generation: this.generation };
  }

  /**
   * What a kept request's answer comes to: a 304 gives the kept value (or,
   * with none kept, a failure: the request was asked without one); a new
   * answer is kept when it carries a validator; any other outcome drops the
   * kept one, so the next request goes without a validator.
   */
  settle(
    url: string,
    asked: ReturnType<KeptAnswers["ask"]>,
    outcome: { notModified: true } | { result: HttpResult; validator?: string | null },
  ): HttpResult {
    // Let go of since it was asked: nothing of it is kept.
    const current = asked.generation === this.generation;
    if ("notModified" in outcome) {
      const kept = this.kept.get(url);
      if (current && kept && asked.validator === kept.validator) return { ok: true, value: kept.value };
      if (current) this.kept.delete(url);
      return { ok: false, failure: { kind: "status", description: "304 Not Modified", status: 304 } };
    }
    const { result, validator } = outcome;
    if (!current) return result;
    if (!result.ok && result.failure.kind === "network" && asked.validator !== undefined) this.plain.add(url);
    if (result.ok && validator && !this.plain.has(url))
      this.kept.set(url, { validator, value: result.value });
    else this.kept.delete(url);
    return result;
  }

  clear(): void {
    this.kept.clear();
    this.plain.clear();
    this.generation++;
  }
}

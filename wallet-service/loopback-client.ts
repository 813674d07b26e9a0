import { type Agent, request } from "node:http";

export interface GetOptions {
  /** The connection pool to send through; none by default, a connection of its own a request. */
  agent?: Agent | false;
  /**
   * A load that must go on whatever one request meets: a body that is not JSON reads as `{}`,
   * and a connection that fails answers status 0, instead of failing.
   */
  settle?: boolean;
}

/**
 * A GET of one of the service's JSON answers, sent from a loopback address of the caller's choice:
 * each address is a client of its own to the guard, so tests and benches can play many clients.
 * A body that is not JSON fails, with the status and the start of the text (unless `settle`).
 */
export function getFrom(
  serviceUrl: string,
  path: string,
  from = "127.0.0.1",
  { agent = false, settle = false }: GetOptions = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => (settle ? resolve({ status: 0, body: {} }) : reject(error));
    const req = request(`${serviceUrl}/${path}`, { localAddress: from, agent }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
        } catch {
          if (settle) resolve({ status: res.statusCode ?? 0, body: {} });
          else reject(new Error(`${res.statusCode}: ${text.slice(0, 80)}`));
        }
      });
      if (settle) res.on("error", failed);
    });
    req.on("error", failed);
    req.end();
  });
}

/** The answer's body alone, of a GET from `from` to `service`. */
export async function bodyFrom(
  service: { url: string },
  path: string,
  from = "127.0.0.1",
): Promise<Record<string, unknown>> {
  return (await getFrom(service.url, path, from)).body;
}

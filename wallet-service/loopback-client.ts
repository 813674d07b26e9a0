import { request } from "node:http";

/**
 * A GET of one of the service's JSON answers, sent from a loopback address of the caller's choice:
 * each address is a client of its own to the guard, so tests and benches can play many clients.
 * A body that is not JSON fails, with the status and the start of the text.
 */
export function getFrom(
  serviceUrl: string,
  path: string,
  from = "127.0.0.1",
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(`${serviceUrl}/${path}`, { localAddress: from, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
        } catch {
          reject(new Error(`${res.statusCode}: ${text.slice(0, 80)}`));
        }
      });
    });
    req.on("error", reject);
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

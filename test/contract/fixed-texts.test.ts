/**
 * The fixed texts the app matches letter for letter are the ones the service
 * answers: both sides' constants against the one shared table, and the
 * service's real answers over HTTP against it too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUCCESS, UNKNOWN_EMAIL } from "../../src/kit/account-alerts.ts";
import { REFUSAL } from "../../src/pages/btclogin/btclogin.ts";
import { EXISTS } from "../../src/pages/create-wallet/create-wallet.ts";
import { WRONG_SECRET_OR_PIN as APP_WRONG_SECRET_OR_PIN } from "../../src/pages/home/home.ts";
import { buildUrl, type ProtocolRequest, requests } from "../../src/providers/restapi-service/protocol.ts";
import { ENDED_SECRET } from "../../src/providers/session.ts";
import { FIXED_TEXTS } from "../../src/test-support/protocol-texts.ts";
import * as routes from "../../wallet-service/routes.ts";
import { startWalletService, type WalletService } from "../../wallet-service/server.ts";

describe("each fixed text is the table's on both sides", () => {
  it.each([
    ["success", [SUCCESS], [routes.SUCCESS]],
    ["wrongLogin", [REFUSAL, UNKNOWN_EMAIL], [routes.WRONG_LOGIN]],
    ["wrongSecretOrPin", [APP_WRONG_SECRET_OR_PIN], [routes.WRONG_SECRET_OR_PIN]],
    ["walletExists", [EXISTS], [routes.WALLET_EXISTS]],
    ["unknownSecret", [ENDED_SECRET], [routes.UNKNOWN_SECRET]],
  ] as const)("%s", (name, app, service) => {
    // Each side is held to the table, not to the other side, so a failing row shows which text
    // moved. The wrongLogin row makes three comparisons: two app constants and one of the
    // service's.
    for (const text of [...app, ...service]) expect(text).toBe(FIXED_TEXTS[name]);
  });
});

describe("the service answers them", () => {
  let service: WalletService;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so requests must take their address from
    // `service.url`.
    service = await startWalletService({ port: 0, dbPath: ":memory:", passwordHashCost: 1024 });
  });
  // Still runs when the start failed and `service` was never set; without the `?.` a second error
  // would join the real one.
  afterAll(() => service?.close());
  // The forms as the app builds them; the raw answer, before the app reads it.
  const call = async (request: ProtocolRequest) => {
    // Stops before any fetch, so a form the app won't send is not mistaken for an answer of the
    // service.
    if (!request.sendable) throw new Error("the form must be sendable");
    return (await (await fetch(buildUrl(service.url, request.path))).json()) as {
      ErrorMessage?: string;
      ApiKey?: string;
    };
  };

  it("to a wrong sign-in, a taken e-mail, a wrong transaction password and an unknown secret", async () => {
    const { email, password, txnPassword } = service.demo;
    const answers = {
      wrongLogin: await call(requests.authenticate(email, "wrong-one")),
      walletExists: await call(requests.create_wallet("Someone", email, "pass1", "spend1")),
    };
    // Both transfers below need this secret, so the sign-in must come first.
    const secret = (await call(requests.authenticate(email, password))).ApiKey!;
    const to = service.peer.address;
    // The two transfers differ only in the transaction password, so that alone decides between
    // refusal and success.
    Object.assign(answers, {
      wrongSecretOrPin: await call(requests.withdraw(secret, 0.001, to, `not-${txnPassword}`, 0.000001)),
      success: await call(requests.withdraw(secret, 0.001, to, txnPassword, 0.000001)),
      unknownSecret: await call(requests.get_wallet_balance("00000000-0000-0000-0000-000000000000")),
    });
    // Reduces each answer to its `ErrorMessage` and compares whole objects: a text added to the
    // table fails here until a call above provokes it.
    expect(Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, v.ErrorMessage]))).toEqual(
      FIXED_TEXTS,
    );
  });
});

/*
 * Checks the wallet protocol in both directions without a network: how values become URL segments
 * and paths, and how raw JSON answers become typed values. Most tests build a request through
 * `requests` and look at its path, its refusal or its `decode` result directly, since building and
 * decoding need no HTTP client. The `sendRequest` tests pass in a small fake `HttpClient`, so they
 * see what would go out and what comes back. No state is shared between tests; each fake client
 * lives inside its own test.
 */
import { describe, expect, it, vi } from "vitest";
import type { HttpClient } from "../../platform/http.ts";
import {
  buildUrl,
  encodeSegment,
  numberText,
  type ProtocolRequest,
  requests,
  sendRequest,
  UNSENDABLE,
} from "./protocol.ts";

/**
 * A refused request has no `path`, so it is turned into a text that matches no expected path and
 * names the endpoint in the failure output.
 */
const pathOf = (request: ProtocolRequest) =>
  request.sendable ? request.path : `unsendable: ${request.endpoint}`;

describe("numberText", () => {
  // The rows sit on both sides of the switch in notation: 0.000001 stays plain while
  // 9.999999999999997e-7, just below it, takes an exponent, and likewise 999999999999999900000
  // against 1e21. The computed rows keep their rounding error, as (1.5 * 0.1) / 100 does.
  it.each([
    [5e-7, "5e-7"],
    [0.0005, "0.0005"],
    [(1.5 * 0.1) / 100, "0.0015000000000000002"],
    [(1 * 0.1) / 100, "0.001"],
    [0.000001, "0.000001"],
    [9.999999999999997e-7, "9.999999999999997e-7"],
    [1.5e-10, "1.5e-10"],
    [2.5, "2.5"],
    [10, "10"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e20, "100000000000000000000"],
    [999999999999999900000, "999999999999999900000"],
    [1e21, "1e+21"],
    [1.5e300, "1.5e+300"],
    [-0.0000005, "-5e-7"],
    [-2.5, "-2.5"],
    [0, "0"],
    [-0, "0"],
  ])("%s is written %s", (n, text) => {
    expect(numberText(n)).toBe(text);
    // `toBe` compares with `Object.is`, which tells -0 from 0. The sign of -0 is lost in the text
    // "0", so the expected value is made plain 0 for that row.
    expect(Number(text)).toBe(n === 0 ? 0 : n);
  });
});

describe("request forms", () => {
  // Holds only characters that `encodeURIComponent` leaves alone, so the expected paths can
  // contain it as it stands.
  const S = "0b8f7a52-1c8e-4b8e-9a55-3f1c2d9e7a10";
  // A final slash is part of the form, so the expected texts differ in it on purpose. `RequestOTP`
  // and `requestOTP` are separate endpoints that differ in case alone. An amount given as text
  // goes out as typed, a number goes through `numberText` (5e-7), and the code "012345" is a
  // string because a number would lose its leading zero.
  it.each([
    [
      "create_wallet/Ann/ann%40example.com/pw/tx/",
      requests.create_wallet("Ann", "ann@example.com", "pw", "tx"),
    ],
    ["authenticate/ann%40example.com/pw", requests.authenticate("ann@example.com", "pw")],
    [`get_new_address_or_last_unused/${S}`, requests.get_new_address_or_last_unused(S)],
    [`get_current_price/${S}/`, requests.get_current_price(S)],
    [`get_chart_data/${S}/`, requests.get_chart_data(S)],
    [`get_wallet_balance/${S}`, requests.get_wallet_balance(S)],
    [`get_transactions/${S}`, requests.get_transactions(S)],
    [`get_all_addresses/${S}`, requests.get_all_addresses(S)],
    [
      `withdraw/${S}/1.5/KAddr/tx/0.0015000000000000002/`,
      requests.withdraw(S, 1.5, "KAddr", "tx", (1.5 * 0.1) / 100),
    ],
    [`withdraw/${S}/0.0005/KAddr/tx/5e-7/`, requests.withdraw(S, "0.0005", "KAddr", "tx", 5e-7)],
    [`changePassword/${S}/a%40b.co/old/new/`, requests.changePassword(S, "a@b.co", "old", "new")],
    [
      `changeSpendingPassword/${S}/a%40b.co/old/new/`,
      requests.changeSpendingPassword(S, "a@b.co", "old", "new"),
    ],
    ["RequestOTP/a%40b.co/", requests.RequestOTP("a@b.co")],
    ["requestOTP/a%40b.co/", requests.requestOTP("a@b.co")],
    ["ResetLoginPassword/012345/a%40b.co/new/", requests.ResetLoginPassword("012345", "a@b.co", "new")],
    ["ResetTXNPassword/012345/a%40b.co/new/", requests.ResetTXNPassword("012345", "a@b.co", "new")],
  ])("%s", (path, request) => {
    expect(pathOf(request)).toBe(path);
  });

  // Dropping a missing value would shift the later segments into the wrong positions. Null and
  // undefined therefore differ from "", which is refused.
  it("sends a missing value as null, in its place", () => {
    expect(pathOf(requests.get_wallet_balance(null))).toBe("get_wallet_balance/null");
    expect(pathOf(requests.get_chart_data(undefined))).toBe("get_chart_data/null/");
    expect(pathOf(requests.withdraw("s", undefined, null, "tx", undefined))).toBe(
      "withdraw/s/null/null/tx/null/",
    );
  });
});

describe("segments", () => {
  // "%2e%2E" has its percent signs escaped, so it arrives as literal text and not as a dot
  // segment. "..." passes because only exactly one or two dots are refused.
  it.each([
    ["a/b", "a%2Fb"],
    ["a?b#c", "a%3Fb%23c"],
    ["100%", "100%25"],
    ["%2e%2E", "%252e%252E"],
    ["two words", "two%20words"],
    ["a.b", "a.b"],
    ["...", "..."],
    ["\\", "%5C"],
    ["Grüße €", "Gr%C3%BC%C3%9Fe%20%E2%82%AC"],
    ["🙂", "%F0%9F%99%82"],
    ["+&=;", "%2B%26%3D%3B"],
  ])("%j travels as %s", (value, segment) => {
    expect(encodeSegment(value)).toBe(segment);
    expect(decodeURIComponent(segment)).toBe(value);
  });

  it.each([[""], ["."], [".."], ["\ud800"]])("refuses %j, which cannot travel as a segment", (value) => {
    expect(encodeSegment(value)).toBeUndefined();
    const request = requests.authenticate("a@b.co", value);
    expect(request).toMatchObject({ sendable: false, endpoint: "authenticate", failure: UNSENDABLE });
  });

  it("names no value in the refusal", () => {
    // Only ".." causes the refusal; the other three values could be sent and each contains
    // "secret", so a leak of any of them would match. `JSON.stringify` leaves out the `decode`
    // function.
    const request = requests.create_wallet("secret-name", "secret@mail.test", "..", "tx-secret");
    expect(JSON.stringify(request)).not.toMatch(/secret/);
  });
});

describe("sending", () => {
  it("joins base and path with one /", () => {
    expect(buildUrl("http://127.0.0.1:8787", "authenticate/a/b")).toBe(
      "http://127.0.0.1:8787/authenticate/a/b",
    );
    expect(buildUrl("http://127.0.0.1:8787/", "get_current_price/x/")).toBe(
      "http://127.0.0.1:8787/get_current_price/x/",
    );
    expect(buildUrl("https://wallet.test/api", "RequestOTP/x/")).toBe(
      "https://wallet.test/api/RequestOTP/x/",
    );
  });

  it("sends nothing for a request that cannot be sent", async () => {
    // This client answers with success, so a failed result can only come from `sendRequest`
    // itself.
    const http: HttpClient = { getJson: vi.fn(async () => ({ ok: true as const, value: {} })) };
    const result = await sendRequest(http, "http://w.test", requests.authenticate("a@b.co", "."));
    expect(result).toEqual({
      ok: false,
      failure: { kind: "unsendable", description: "a value cannot be sent" },
    });
    expect(http.getJson).not.toHaveBeenCalled();
    // The same mock does get called for a sendable request, which shows that the check above could
    // have failed. The options are empty because `authenticate` sets no `keep` and no `arrived`
    // callback was passed.
    await sendRequest(http, "http://w.test", requests.authenticate("a@b.co", "pw"));
    expect(http.getJson).toHaveBeenCalledWith("http://w.test/authenticate/a%40b.co/pw", {});
  });
});

describe("typed answers", () => {
  const decode = <T>(request: ProtocolRequest<T>, raw: unknown) => request.decode(raw);

  // Unknown fields are dropped, and an answer that is not a plain object, such as an array, text
  // or null, is read as one without fields.
  it.each([
    [
      { ApiKey: "k", ErrorMessage: "hi", extra: 1 },
      { ApiKey: "k", ErrorMessage: "hi" },
    ],
    [{ ApiKey: 42, ErrorMessage: null }, {}],
    [["ApiKey"], {}],
    ["text", {}],
    [null, {}],
  ])("authenticate reads %j as %j: fields of another type are absent", (raw, typed) => {
    expect(decode(requests.authenticate("a", "b"), raw)).toEqual(typed);
  });

  // A balance of 0 must stay a number: the decoder falls back to a refusal with `??`, which passes
  // 0 through, where `||` would not.
  it.each([
    [12.5, 12.5],
    ["12.5", 12.5],
    [0, 0],
    [{ ErrorMessage: "Invalid API Secret" }, { refusal: "Invalid API Secret" }],
    [{}, { refusal: "" }],
    ["lots", { refusal: "" }],
    // A text past the double's range is no amount, as the JSON number 1e400 is none.
    ["1e400", { refusal: "" }],
    ["-1e400", { refusal: "" }],
    [null, { refusal: "" }],
  ])("get_wallet_balance reads %j as %j", (raw, typed) => {
    expect(decode(requests.get_wallet_balance("s"), raw)).toEqual(typed);
  });

  it("a list endpoint keeps every element in order, reading what it can of each", () => {
    const raw = [
      {
        TxnDTUTC: "2018-01-05T09:03:07",
        TxnType: "R",
        BTC: 2,
        USD: "4.5",
        confirmations: 4,
        MinerFee: 0.002,
        Address: "KAddr",
      },
      { TxnType: 7, BTC: "two", MinerFee: "0.001000" },
      "junk",
    ];
    // Amounts become numbers ("4.5" gives 4.5), but the fee stays text, so "0.001000" keeps its
    // trailing zeros. "junk" still yields a record of defaults, which keeps the list's length and
    // positions.
    expect(decode(requests.get_transactions("s"), raw)).toEqual([
      {
        TxnDTUTC: "2018-01-05T09:03:07",
        TxnType: "R",
        BTC: 2,
        USD: 4.5,
        confirmations: 4,
        MinerFee: "0.002",
        Address: "KAddr",
      },
      {
        TxnDTUTC: "",
        TxnType: "",
        BTC: null,
        USD: null,
        confirmations: null,
        MinerFee: "0.001000",
        Address: "",
      },
      { TxnDTUTC: "", TxnType: "", BTC: null, USD: null, confirmations: null, MinerFee: "", Address: "" },
    ]);
    expect(decode(requests.get_all_addresses("s"), { ErrorMessage: "Invalid API Secret" })).toEqual({
      refusal: "Invalid API Secret",
    });
    // "n/a" fails the decimal pattern, while "1e400" matches it and is rejected afterwards as
    // infinite. Either way the point stays in the list with a null price.
    expect(
      decode(requests.get_chart_data("s"), [
        { TimeStamp: "2018-01-05T00:00:00", USD: "n/a" },
        { TimeStamp: "2018-01-06T00:00:00", USD: "1e400" },
      ]),
    ).toEqual([
      { TimeStamp: "2018-01-05T00:00:00", USD: null },
      { TimeStamp: "2018-01-06T00:00:00", USD: null },
    ]);
  });

  it("sendRequest hands back the decoded answer, or the failure as it came", async () => {
    const http: HttpClient = {
      getJson: async () => ({ ok: true, value: { TxnHash: "h", ErrorMessage: 3 } }),
    };
    expect(await sendRequest(http, "http://w", requests.withdraw("s", 1, "K", "p", 0.001))).toEqual({
      ok: true,
      value: { TxnHash: "h" },
    });
    const failing: HttpClient = {
      getJson: async () => ({ ok: false, failure: { kind: "timeout", description: "timed out" } }),
    };
    // The failure must bypass the decoder: a list decoder given no array would return a refusal,
    // and a timeout would then look like an answer from the service.
    expect(await sendRequest(failing, "http://w", requests.get_all_addresses("s"))).toEqual({
      ok: false,
      failure: { kind: "timeout", description: "timed out" },
    });
  });
});

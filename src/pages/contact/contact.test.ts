/*
 * Drives ContactPage directly, without a view: tests set the address and price on the shared
 * global, call the page's methods as taps and typing would, and read back the field texts and the
 * text the QR double shows. Each test starts from fresh services, a known address and a price of
 * 4, so 2 KOR converts to 8 USD. Tests that need another starting address change the global first
 * and build again, because the page first reads the address in its constructor. Sharing tests
 * answer the recorded alert, then look at what reached the share double.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeNav, settle } from "../../platform/testing/doubles.ts";
import { FakeQrImage } from "../../platform/testing/facilities.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { fieldText } from "../home/home.ts";
import { ContactPage, QR_SIZE, SHARE_WARNING } from "./contact.ts";

const ADDR = "KBzsWCPQJJpUikzwSyoAyc92zUrtNqHxU3";

describe("ContactPage", () => {
  let s: TestServices;
  let qr: FakeQrImage;
  let page: ContactPage;

  // Replaces both the page and its QR double, so the draw list starts empty. An earlier page is
  // not ended by this and keeps waiting if it had no address.
  const build = () => {
    qr = new FakeQrImage();
    page = new ContactPage({ ...s, qr });
    return page;
  };
  // Reads the current page and code on each call, so it also follows a rebuild.
  const fields = () => ({ kor: fieldText(page.btc_amt), usd: fieldText(page.usd_amt), qr: qr.showing });

  beforeEach(() => {
    s = testServices();
    s.global._Globalbtcaddress = ADDR;
    s.global._GlobalBtcprice = 4;
    build();
  });

  it("shows the bare address as text and as a 200 px code at creation", () => {
    expect(page.lblqrdata).toBe(ADDR);
    expect(page.qrData).toBe(ADDR);
    // Comparing the whole list also proves that creation draws exactly once.
    expect(qr.draws).toEqual([{ text: ADDR, size: QR_SIZE }]);
    expect(page.oldvalue).toBeUndefined();
  });

  it("the code and the message ask for what the KOR field shows: typed, converted from USD, or zeroed by leaving", async () => {
    page.Getbtcamt("2");
    expect(fields()).toEqual({ kor: "2", usd: "8", qr: `kor:${ADDR}?amount=2` });
    // 10 USD at a price of 4 is 2.5 KOR. The code and oldvalue take this converted text, not the
    // typed 10.
    page.Getusdamt("10");
    expect(fields()).toEqual({ kor: "2.5", usd: "10", qr: `kor:${ADDR}?amount=2.5` });
    expect(page.oldvalue).toBe("2.5");

    // On a tab shell's stack, the leave hooks run as the user moves on.
    const nav = new FakeNav((name) => (name === "ContactPage" ? page : {}));
    await nav.setRoot("ContactPage");
    await nav.push("other");
    expect(fields()).toEqual({ kor: "0", usd: "0", qr: ADDR });
    expect(page.oldvalue).toBeUndefined();

    // Emptied is not the same as never typed: oldvalue becomes an empty string rather than
    // undefined, so the code keeps its amount part.
    page.Getbtcamt("");
    expect(fields()).toEqual({ kor: "", usd: "0", qr: `kor:${ADDR}?amount=` });
    // Leaving adds a single bare-address draw: once the amount is cleared, a further clearAmounts
    // returns before drawing.
    expect(qr.draws.map((d) => d.text)).toEqual([
      ADDR,
      `kor:${ADDR}?amount=2`,
      `kor:${ADDR}?amount=2.5`,
      ADDR,
      `kor:${ADDR}?amount=`,
    ]);
  });

  describe("an address that comes after the tab was made", () => {
    beforeEach(() => {
      // The outer setup already built a page with an address; this second one starts without it
      // and therefore waits.
      s.global._Globalbtcaddress = undefined;
      build();
    });

    it("shows nothing until it comes, then the label and the bare code follow it", () => {
      expect(page.lblqrdata).toBeUndefined();
      expect(qr.draws).toEqual([]);
      // A price change must not count as the address arriving, so nothing is drawn yet.
      s.global._GlobalBtcprice = 5;
      expect(qr.draws).toEqual([]);
      s.global._Globalbtcaddress = ADDR;
      expect([page.lblqrdata, page.qrData, qr.showing]).toEqual([ADDR, ADDR, ADDR]);
    });

    it("a code with an amount typed before it came takes it in, keeping the amount", () => {
      // The amount stays text throughout: 1.50 keeps its last zero when the address is put in
      // front of it.
      page.Getbtcamt("1.50");
      expect(qr.showing).toBe("kor:?amount=1.50");
      s.global._Globalbtcaddress = ADDR;
      expect([page.lblqrdata, qr.showing]).toEqual([ADDR, `kor:${ADDR}?amount=1.50`]);
    });

    it("once known the label stays, and a tab that ended waits no more", () => {
      s.global._Globalbtcaddress = ADDR;
      // The first address ended the wait, so a second one no longer reaches the label.
      s.global._Globalbtcaddress = "KOTHER";
      expect(page.lblqrdata).toBe(ADDR);
      build();
      const ended = page;
      s.global._Globalbtcaddress = undefined;
      build();
      // This page knew its address at creation and never waited, so ending it must work with
      // nothing to stop. The page after it is still waiting when it ends.
      ended.onDestroy();
      page.onDestroy();
      s.global._Globalbtcaddress = ADDR;
      expect(page.lblqrdata).toBeUndefined();
    });
  });

  it("with no price the converted field shows nothing", () => {
    // A missing price counts as NaN, so either conversion gives NaN, which the field shows as
    // empty text.
    s.global._GlobalBtcprice = undefined;
    page.Getbtcamt("2");
    page.Getusdamt("3");
    expect(fields()).toMatchObject({ kor: "", usd: "3" });
  });

  describe("sharing", () => {
    /** Runs an action, answering its confirmation with `answer` when one comes. */
    const run = async (action: () => Promise<void>, answer?: "YES" | "NO") => {
      await action();
      if (answer) {
        const alert = s.alerts.last!;
        expect(alert.options).toMatchObject({
          title: "ZURIZUZ",
          message: SHARE_WARNING,
          backdropDismiss: false,
        });
        expect(alert.options.buttons.map((b) => b.text)).toEqual(["NO", "YES"]);
        // The warning needs a deliberate answer: a tap beside it must leave it open.
        await alert.tapBackdrop();
        expect(alert.open).toBe(true);
        await alert.press(answer);
      }
      // The YES handler starts the share without anyone awaiting it, so pending promises must run
      // before the result is read.
      await settle();
      return s.share.shared.at(-1);
    };
    // Turns the picture into its type and content as plain text, so that it can be compared by
    // value.
    const pictureText = async (blob: Blob | undefined) =>
      blob ? `${blob.type} ${await blob.text()}` : undefined;

    it.each([
      ["ShareAddress", (p: ContactPage) => p.ShareAddress()],
      ["ShareBtcAddress", (p: ContactPage) => p.ShareBtcAddress()],
    ])(
      "%s confirms, then shares the address with the picture shown when the action started",
      async (_, action) => {
        // Started before the amount changes, so the picture is already requested; run then only
        // awaits this same call.
        const sharing = action(page);
        // The code changes while the alert is up; the picture is the one from before.
        page.Getbtcamt("7");
        const shared = await run(() => sharing, "YES");
        expect({ ...shared, image: await pictureText(shared?.image) }).toEqual({
          message: ADDR,
          subject: "",
          image: `image/png qr:${ADDR}`,
          link: "",
        });
      },
    );

    it("Shareadres shares the address at once, without a picture", async () => {
      const shared = await run(() => page.Shareadres());
      expect(s.alerts.shown).toEqual([]);
      expect(shared).toEqual({ message: ADDR, subject: "", image: undefined, link: "" });
    });

    it.each([
      [undefined, `Please send KOR to the kor address ${ADDR}`, ADDR],
      ["2", `Please send 2 KOR to the kor address ${ADDR}`, `kor:${ADDR}?amount=2`],
      // Emptied, the field carries its empty text, as the message always has.
      ["", `Please send  KOR to the kor address ${ADDR}`, `kor:${ADDR}?amount=`],
    ])("Request after typing %j asks %j with the code's text as its link", async (typed, message, code) => {
      if (typed !== undefined) page.Getbtcamt(typed);
      const shared = await run(() => page.Request(), "YES");
      expect({ ...shared, image: await pictureText(shared?.image) }).toEqual({
        message,
        subject: "",
        image: `image/png qr:${code}`,
        link: `\n${code}`,
      });
    });

    it("Request carries what the KOR field shows: no amount once leaving zeroed it, then the USD field's conversion", async () => {
      page.Getbtcamt("2");
      page.ionViewWillLeave();
      page.ionViewDidLeave();
      let shared = await run(() => page.Request(), "YES");
      expect([shared?.message, shared?.link]).toEqual([
        `Please send KOR to the kor address ${ADDR}`,
        `\n${ADDR}`,
      ]);
      // 40 USD at a price of 4 asks for 10 KOR.
      page.Getusdamt("40");
      shared = await run(() => page.Request(), "YES");
      expect([shared?.message, shared?.link, await pictureText(shared?.image)]).toEqual([
        `Please send 10 KOR to the kor address ${ADDR}`,
        `\nkor:${ADDR}?amount=10`,
        `image/png qr:kor:${ADDR}?amount=10`,
      ]);
    });

    it("NO shares nothing", async () => {
      // NO carries no handler, so closing the alert is all it does.
      await run(() => page.Request(), "NO");
      expect(s.share.shared).toEqual([]);
    });

    it.each([
      ["Shareadres", undefined],
      ["ShareAddress", "YES"],
      ["Request", "YES"],
    ] as const)(
      "after %s a refusal shows Message ! with the reason, a cancel shows nothing; both keep the state",
      async (action, answer) => {
        page.Getbtcamt("3");
        // Counted from here because each run may add a confirmation. A cancelled share adds only
        // that one, or none for Shareadres, which does not ask.
        const before = s.alerts.shown.length;
        s.share.result = { ok: false, reason: "Share cancelled", cancelled: true };
        await run(() => page[action](), answer);
        expect(s.alerts.shown.length - before).toBe(answer ? 1 : 0);
        s.share.result = { ok: false, reason: "Sharing is not allowed here" };
        await run(() => page[action](), answer);
        expect(s.alerts.texts().at(-1)).toBe("Message ! | Sharing is not allowed here");
        expect(s.alerts.last!.options.buttons.map((b) => b.text)).toEqual(["OK"]);
        // Neither outcome resets the form: 3 KOR still stands beside 3 × 4 = 12 USD.
        expect(fields()).toEqual({ kor: "3", usd: "12", qr: `kor:${ADDR}?amount=3` });
      },
    );
  });
});

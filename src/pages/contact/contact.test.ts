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

  const build = () => {
    qr = new FakeQrImage();
    page = new ContactPage({ ...s, qr });
    return page;
  };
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
    expect(qr.draws).toEqual([{ text: ADDR, size: QR_SIZE }]);
    expect(page.oldvalue).toBeUndefined();
  });

  it("follows the typed KOR amount in the code; USD converts without touching it; leaving zeroes both fields", async () => {
    page.Getbtcamt("2");
    expect(fields()).toEqual({ kor: "2", usd: "8", qr: `kor:${ADDR}?amount=2` });
    page.Getusdamt("10");
    expect(fields()).toEqual({ kor: "2.5", usd: "10", qr: `kor:${ADDR}?amount=2` });
    expect(page.oldvalue).toBe("2");

    // On a tab shell's stack, the leave hooks run as the user moves on.
    const nav = new FakeNav((name) => (name === "ContactPage" ? page : {}));
    await nav.setRoot("ContactPage");
    await nav.push("other");
    expect(fields()).toEqual({ kor: "0", usd: "0", qr: `kor:${ADDR}?amount=2` });
    expect(page.oldvalue).toBe("2");

    page.Getbtcamt("");
    expect(fields()).toEqual({ kor: "", usd: "0", qr: `kor:${ADDR}?amount=` });
    expect(qr.draws.map((d) => d.text)).toEqual([ADDR, `kor:${ADDR}?amount=2`, `kor:${ADDR}?amount=`]);
  });

  it("keeps the label of creation, but the code takes the address current when the amount is typed", () => {
    s.global._Globalbtcaddress = undefined;
    build();
    expect(page.lblqrdata).toBeUndefined();
    expect(qr.draws).toEqual([]);
    s.global._Globalbtcaddress = ADDR;
    page.Getbtcamt("1.50");
    expect(page.lblqrdata).toBeUndefined();
    expect(qr.showing).toBe(`kor:${ADDR}?amount=1.50`);
  });

  it("with no price the converted field shows nothing", () => {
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
        await alert.tapBackdrop();
        expect(alert.open).toBe(true);
        await alert.press(answer);
      }
      await settle();
      return s.share.shared.at(-1);
    };
    const pictureText = async (blob: Blob | undefined) =>
      blob ? `${blob.type} ${await blob.text()}` : undefined;

    it.each([
      ["ShareAddress", (p: ContactPage) => p.ShareAddress()],
      ["ShareBtcAddress", (p: ContactPage) => p.ShareBtcAddress()],
    ])(
      "%s confirms, then shares the address with the picture shown when the action started",
      async (_, action) => {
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
      ["", `Please send KOR to the kor address ${ADDR}`, `kor:${ADDR}?amount=`],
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

    it("Request carries the amount last typed in KOR, also after leaving the tab", async () => {
      page.Getbtcamt("2");
      page.ionViewWillLeave();
      page.ionViewDidLeave();
      page.Getusdamt("40");
      const shared = await run(() => page.Request(), "YES");
      expect(shared?.message).toBe(`Please send 2 KOR to the kor address ${ADDR}`);
    });

    it("NO shares nothing", async () => {
      await run(() => page.Request(), "NO");
      expect(s.share.shared).toEqual([]);
    });

    it.each([
      ["Shareadres", undefined],
      ["ShareAddress", "YES"],
      ["Request", "YES"],
    ] as const)(
      "a failed share after %s shows Message ! with the reason and keeps the state",
      async (action, answer) => {
        s.share.result = { ok: false, reason: "Share cancelled" };
        page.Getbtcamt("3");
        await run(() => page[action](), answer);
        expect(s.alerts.texts().at(-1)).toBe("Message ! | Share cancelled");
        expect(s.alerts.last!.options.buttons.map((b) => b.text)).toEqual(["OK"]);
        expect(fields()).toEqual({ kor: "3", usd: "12", qr: `kor:${ADDR}?amount=3` });
      },
    );
  });
});

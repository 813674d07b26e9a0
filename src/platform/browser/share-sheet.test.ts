/*
 * Checks how shared content is mapped to Web Share data and how the platform's answer becomes a
 * result. The mapping is tested directly through `shareData`. The sharing tests pass `share` a
 * fake sharer whose `canShare` accepts everything, so they take the platform path and the in-app
 * sheet never opens.
 */
import { describe, expect, it } from "vitest";
import type { ShareContent } from "../share.ts";
import { PICTURE_NAME, SHARE_CANCELLED, share, shareData } from "./share-sheet.ts";

const ADDR = "KBzsWCPQJJpUikzwSyoAyc92zUrtNqHxU3";
/**
 * The bytes are no real PNG; the tests look only at the file's name and type.
 */
const picture = new Blob(["png"], { type: "image/png" });

describe("the browser share sheet", () => {
  // Each row holds a title, the content and the expected data. A link that parses is trimmed, so
  // "\nkor:…" loses its line break as `url`. One that does not parse is appended untrimmed, which
  // gives "Pay\nnot a link".
  it.each([
    [
      "the address alone: no url, which would share this page's",
      { message: ADDR, subject: "", image: undefined, link: "" },
      { text: ADDR },
    ],
    [
      "a payment request: the code's text as the link",
      {
        message: `Please send 2 KOR to the kor address ${ADDR}`,
        subject: "",
        image: undefined,
        link: `\nkor:${ADDR}?amount=2`,
      },
      { text: `Please send 2 KOR to the kor address ${ADDR}`, url: `kor:${ADDR}?amount=2` },
    ],
    [
      "a link that is no address rides in the text",
      { message: "Pay", subject: "Bill", image: undefined, link: "\nnot a link" },
      { text: "Pay\nnot a link", title: "Bill" },
    ],
  ])("%s", (_, content: ShareContent, data) => {
    expect(shareData(content)).toEqual(data);
  });

  it("attaches the picture as a PNG file", () => {
    const [file] = shareData({ message: ADDR, subject: "", image: picture, link: "" }).files ?? [];
    expect([file?.name, file?.type]).toEqual([PICTURE_NAME, "image/png"]);
  });

  it.each([
    ["AbortError", { ok: false, reason: SHARE_CANCELLED, cancelled: true }],
    ["NotAllowedError", { ok: false, reason: "Sharing is not allowed here" }],
    ["DataError", { ok: false, reason: "This cannot be shared" }],
  ])("a platform share ending in %s gives %j: only the user's close is a cancel", async (name, result) => {
    const sharer = {
      canShare: () => true,
      share: () => Promise.reject(new DOMException("", name)),
    };
    // `resolves` matters: a platform rejection must come back as a result with `ok: false`, not as
    // a throw.
    await expect(share({ message: ADDR, subject: "", image: picture, link: "" }, sharer)).resolves.toEqual(
      result,
    );
  });

  it("hands the content to the platform's sheet where it takes it", async () => {
    const given: ShareData[] = [];
    const sharer = {
      canShare: () => true,
      share: async (data?: ShareData) => void given.push(data!),
    };
    await expect(share({ message: ADDR, subject: "", image: undefined, link: "" }, sharer)).resolves.toEqual({
      ok: true,
    });
    // Empty subject and link and a missing picture leave no keys behind, only the text.
    expect(given).toEqual([{ text: ADDR }]);
  });
});

import { actionSheetController, toastController } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import type { ShareContent, ShareResult, ShareSheet } from "../share.ts";

defineActionSheet();
defineToast();

export const SHARE_CANCELLED = "Share cancelled";
export const PICTURE_NAME = "kor-qr.png";
const CANCELLED: ShareResult = { ok: false, reason: SHARE_CANCELLED, cancelled: true };
export const COPIED = "Copied";

type Sharer = Pick<Navigator, "share" | "canShare"> & { readonly clipboard?: Pick<Clipboard, "writeText"> };

/** Only an absolute address can be a link; anything else rides along in the text. */
function asLink(link: string): string | undefined {
  const trimmed = link.trim();
  if (trimmed === "" || !URL.canParse(trimmed)) return undefined;
  return trimmed;
}

/** The content as Web Share takes it. Empty parts are left out: an empty url would mean this page. */
export function shareData(content: ShareContent): ShareData {
  const link = asLink(content.link);
  const data: ShareData = { text: link === undefined ? content.message + content.link : content.message };
  if (content.subject !== "") data.title = content.subject;
  if (link !== undefined) data.url = link;
  if (content.image) data.files = [new File([content.image], PICTURE_NAME, { type: "image/png" })];
  return data;
}

/** What the sheet's "Copy" puts on the clipboard: the message and the link, as one text. */
export function copiedText(content: ShareContent): string {
  return content.message + content.link;
}

function reasonOf(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError") return "Sharing is not allowed here";
  if (name === "DataError" || name === "TypeError") return "This cannot be shared";
  return "Sharing failed";
}

function savePicture(image: Blob): void {
  const url = URL.createObjectURL(image);
  const link = document.createElement("a");
  link.href = url;
  link.download = PICTURE_NAME;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** A copy leaves nothing to see: a short toast says it happened, above the tab bar where there is one. */
async function confirmCopy(): Promise<void> {
  const bar = [...document.querySelectorAll("ion-tab-bar")].find((e) => e.checkVisibility());
  const toast = await toastController.create({
    message: COPIED,
    duration: 1500,
    position: "bottom",
    ...(bar ? { positionAnchor: bar as HTMLElement } : {}),
  });
  await toast.present();
}

/** The in-app sheet, where the platform has no share sheet for this content: copy the text, save the picture. */
async function inAppSheet(content: ShareContent, sharer: Sharer): Promise<ShareResult> {
  let result: ShareResult = CANCELLED;
  const buttons = [
    {
      text: "Copy message",
      // Inside the tap, which the clipboard asks for.
      handler: async () => {
        try {
          if (!sharer.clipboard) throw new Error("no clipboard");
          await sharer.clipboard.writeText(copiedText(content));
          result = { ok: true };
          void confirmCopy();
        } catch {
          result = { ok: false, reason: "The message could not be copied" };
        }
      },
    },
    ...(content.image
      ? [
          {
            text: "Save picture",
            handler: () => {
              savePicture(content.image!);
              result = { ok: true };
            },
          },
        ]
      : []),
    { text: "Cancel", role: "cancel" },
  ];
  const sheet = await actionSheetController.create({ header: "Share", buttons });
  await sheet.present();
  await sheet.onDidDismiss();
  return result;
}

/** The platform's share sheet where it takes the content, the in-app one otherwise. */
export async function share(content: ShareContent, sharer: Sharer = navigator): Promise<ShareResult> {
  const data = shareData(content);
  const accepted =
    typeof sharer.share === "function" &&
    (typeof sharer.canShare === "function" ? sharer.canShare(data) : data.files === undefined);
  if (!accepted) return inAppSheet(content, sharer);
  try {
    await sharer.share(data);
    return { ok: true };
  } catch (error) {
    // Web Share's AbortError is the user closing the sheet.
    if ((error instanceof Error || error instanceof DOMException) && error.name === "AbortError")
      return CANCELLED;
    return { ok: false, reason: reasonOf(error) };
  }
}

export const browserShareSheet: ShareSheet = { share: (content) => share(content) };

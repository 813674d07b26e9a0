/*
 * Draws the PIN creation pad from the page's state; `captionHidden` serves twice, hiding the
 * caption and marking the pad as pausing.
 */
import { defineScreen } from "../../app/screen-module.ts";
import { pinScreen } from "../pin-pad/pin-pad.view.ts";
import { PinPage } from "./Pin.ts";

export default defineScreen({
  create: (c) => new PinPage(c),
  view: (s) =>
    pinScreen({
      caption: "Please Create your Pin",
      captionHidden: s.captionHidden,
      entry: s.fillCount,
      digit: (d) => s.addCode(d),
      clear: () => s.emptyCode(),
      pausing: s.captionHidden,
    }),
});

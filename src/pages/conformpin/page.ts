/*
 * Registers the second PIN entry as a screen, wiring the shared pad's digits, clear key and
 * refusals to ConfirmPin.
 */
import { defineScreen } from "../../app/screen-module.ts";
import { pinScreen } from "../pin-pad/pin-pad.view.ts";
import { ConfirmPin } from "./conformpin.ts";

export default defineScreen({
  create: (c) => new ConfirmPin(c),
  view: (s) =>
    pinScreen({
      caption: "Confirm your Pin",
      entry: s.confmPin,
      digit: (d) => s.confirmcode(d),
      clear: () => s.emptyCode(),
      refusals: s.refusals,
    }),
});

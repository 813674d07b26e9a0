/*
 * Binds a LoginPin to the shared PIN pad: digit and clear keys go to the screen object, and its
 * fields come back as what the pad draws.
 */
import { defineScreen } from "../../app/screen-module.ts";
import { pinScreen } from "../pin-pad/pin-pad.view.ts";
import { LoginPin } from "./loginpin.ts";

export default defineScreen({
  create: (c) => new LoginPin(c),
  view: (s) =>
    pinScreen({
      caption: "Enter Pin Code",
      entry: s.lgoinpin,
      digit: (d) => s.loginCode(d),
      clear: () => s.emptyCode(),
      refusals: s.refusals,
      waitLeftMs: s.waitLeftMs,
      waited: s.waited,
    }),
});

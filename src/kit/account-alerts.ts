/**
 * What the account screens (creation, the code requests, the password
 * changes and resets) share besides their own steps: the answer texts they
 * judge by, their refusal alerts, and the alert for a typed value that
 * cannot travel as a path segment.
 */

import type { HttpClient } from "../platform/http.ts";
import type { Alerts, Loading } from "../platform/overlays.ts";
import { serviceText } from "../platform/service-text.ts";
import type { Settings } from "../platform/settings.ts";
import type { Asked, AskedKind } from "../providers/outcome-journal.ts";
import { showRequestFailure } from "../providers/restapi-service/failure-alerts.ts";
import {
  type MessageAnswer,
  type ProtocolRequest,
  type SegmentValue,
  sendRequest,
} from "../providers/restapi-service/protocol.ts";
import type { Session } from "../providers/session.ts";
import { withOverlay } from "./overlay.ts";
import { showUnsendable, unsendableField } from "./unsendable.ts";

/** The answer of every password request that succeeded. */
export const SUCCESS = "Success!";

/** The service's answer to a code request for an e-mail it does not know. */
export const UNKNOWN_EMAIL = "Invalid Username or Password";

/**
 * The service's pause and cap answers ("Too many wrong codes. Please try
 * again in 15 minutes."): nothing was checked or mailed, so they are no
 * verdict on what was typed, and the screen says what the service said.
 */
export const PAUSE = /^Too many .+ Please try again in \d+ minutes?\.$/;

/**
 * The service's refusal of a new password that breaks its rule ("Transaction
 * password must be 4 to 32 characters long and ..."): nothing else was judged
 * (a reset checks it before the code), so it is no verdict on the code or the
 * current password either.
 */
export const PASSWORD_RULE = /^(?:Transaction password|Password) must be 4 to 32 characters\b.*\.$/;

/** The words of a pause, cap or password-rule answer, made fit to show; undefined for any other answer. */
export function ownWords(answer: MessageAnswer): string | undefined {
  const words = serviceText(answer.ErrorMessage).trim();
  return PAUSE.test(words) || PASSWORD_RULE.test(words) ? words : undefined;
}

/** A screen's refusal alert, telling the service's pause or rule in its own words. */
export function showPause(alerts: Alerts, words: string): void {
  void alerts.show({ title: "ZURIZUZ", subTitle: words, tone: "problem", buttons: [{ text: "OK" }] });
}

/** The one alert of every refused password change or reset, whatever the service said. */
export function showWrongCredentials(alerts: Alerts): void {
  void alerts.show({
    title: "ZURIZUZ",
    subTitle: "Invalid Userid Or Password !",
    tone: "problem",
    buttons: [{ text: "OK" }],
  });
}

export function showAllRequired(alerts: Alerts, button: "OK" | "HIDE"): void {
  void alerts.show({
    title: "ZURIZUZ",
    subTitle: "All fields are rquired !",
    tone: "problem",
    buttons: [{ text: button }],
  });
}

export { showUnsendable, unsendableField } from "./unsendable.ts";

interface RequestUses {
  readonly http: HttpClient;
  readonly settings: Settings;
  readonly alerts: Alerts;
  readonly loading: Loading;
  readonly session: Session;
}

/** A password request's answer, and the alerts that tell it (kept with its entry on the device). */
export interface PasswordReply {
  readonly answer: MessageAnswer;
  readonly tell: Alerts;
}

/**
 * What every password reset and change does once its fields are filled: a
 * field that cannot travel is named and nothing goes; otherwise the request
 * is kept on the device and goes under "Please Wait...", and a failed one
 * shows its alert. Gives the answer to judge with the alerts to tell it by,
 * or nothing when there is none. Every alert about the answer goes through
 * the session's kept outcomes, so neither a lock nor a relaunch loses it.
 */
export async function sendPasswordRequest(
  c: RequestUses,
  kind: Exclude<AskedKind, "withdraw">,
  fields: readonly (readonly [string, SegmentValue])[],
  request: () => Promise<ProtocolRequest<MessageAnswer>> | ProtocolRequest<MessageAnswer>,
): Promise<PasswordReply | undefined> {
  const unsendable = unsendableField(fields);
  if (unsendable) {
    showUnsendable(c.alerts, unsendable);
    return undefined;
  }
  const { outcomes } = c.session;
  let asked: Asked | undefined;
  const reply = await withOverlay(c.loading, "Please Wait...", async () => {
    const form = await request();
    asked = await outcomes.asking(kind);
    return sendRequest(c.http, c.settings.walletServiceUrl, form);
  }).catch((error: unknown) => {
    outcomes.forget(asked);
    throw error;
  });
  const keep = { asked };
  const tell: Alerts = { show: (options) => outcomes.show(options, undefined, keep) };
  if (reply.ok) return { answer: reply.value, tell };
  showRequestFailure(tell, reply.failure);
  return undefined;
}

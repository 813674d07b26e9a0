/**
 * What the account screens (creation, the code requests, the password
 * changes and resets) share besides their own steps: the answer texts they
 * judge by, their refusal alerts, and the alert for a typed value that
 * cannot travel as a path segment.
 */
import type { Alerts } from "../../platform/overlays.ts";

/** The answer of every password request that succeeded. */
export const SUCCESS = "Success!";

/** The service's answer to a code request for an e-mail it does not know. */
export const UNKNOWN_EMAIL = "Invalid Username or Password";

/** The one alert of every refused password change or reset, whatever the service said. */
export function showWrongCredentials(alerts: Alerts): void {
  void alerts.show({ title: "ZURIZUZ", subTitle: "Invalid Userid Or Password !", buttons: [{ text: "OK" }] });
}

export function showAllRequired(alerts: Alerts, button: "OK" | "HIDE"): void {
  void alerts.show({ title: "ZURIZUZ", subTitle: "All fields are rquired !", buttons: [{ text: button }] });
}

export { showUnsendable, unsendableField } from "../../kit/unsendable.ts";

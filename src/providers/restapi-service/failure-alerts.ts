import type { HttpFailure } from "../../platform/http.ts";
import type { Alerts } from "../../platform/overlays.ts";

/**
 * The alert of a failed request: what failed ("503 Service Unavailable",
 * "timed out"), never the request's address, whose segments carry passwords
 * and the API secret. Screens that make their own requests show the same one.
 */
export function showRequestFailure(alerts: Alerts, failure: HttpFailure): void {
  void alerts.show({
    title: "ZURIZUZ !",
    subTitle: failure.description,
    tone: "problem",
    buttons: [{ text: "OK" }],
  });
}

/** The chart's alert, which names no cause. */
export function showServerError(alerts: Alerts): void {
  void alerts.show({
    title: "Error occured !",
    subTitle: "Internal server error ! please try again.",
    tone: "problem",
    buttons: [{ text: "OK" }],
  });
}

import type { Alerts } from "../platform/overlays.ts";
import { encodeSegment, type SegmentValue } from "../providers/restapi-service/protocol.ts";

/**
 * The first field whose value cannot be sent as a path segment ("", ".",
 * ".." or text with a lone surrogate), by the name the user knows it by.
 */
export function unsendableField(fields: readonly (readonly [string, SegmentValue])[]): string | undefined {
  return fields.find(([, value]) => encodeSegment(value) === undefined)?.[0];
}

/** Says which field cannot go as typed, naming no value: the values are passwords and codes. */
export function showUnsendable(alerts: Alerts, field: string): void {
  void alerts.show({
    title: "ZURIZUZ !",
    subTitle: `${field} cannot be sent as typed !`,
    tone: "problem",
    buttons: [{ text: "OK" }],
  });
}

import type { Fingerprint } from "../fingerprint.ts";

/** Placeholder until the WebAuthn adapter lands: reports whether a platform authenticator exists. */
export class WebAuthnFingerprint implements Fingerprint {
  async isAvailable(): Promise<string> {
    const available = await globalThis.PublicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable?.();
    return available ? "OK" : "NOT_AVAILABLE";
  }
  async show(): Promise<unknown> {
    throw new Error("not available");
  }
}

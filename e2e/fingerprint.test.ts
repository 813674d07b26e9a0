/**
 * Fingerprint unlock on Chromium's virtual authenticator: a platform
 * authenticator with user verification, on the app's own origin. WebAuthn
 * wants a domain as relying party, so the app is opened on localhost.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { pageIdle, useHarness } from "./harness.ts";
import {
  deviceStorage,
  overlaysShown,
  recordOverlays,
  rootScreens,
  screen,
  signInAndSetPin,
  unlockWithPin,
  waitForTabShell,
} from "./journeys.ts";

const h = useHarness();
const PIN = "8642";

interface Device {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  authenticatorId: string;
  /** The API secret of the page's last address request (the service's request log masks it). */
  lastSecret(): string;
}

/**
 * Counts the WebAuthn requests the page made that have settled, by kind, and
 * the Web Crypto calls still under way (the app checks an answer with them).
 * With `__korTamper` set, an assertion's signed data is changed on its way
 * to the app, under a signature that is otherwise the authenticator's own.
 */
async function countCeremonies(context: BrowserContext) {
  await context.addInitScript(() => {
    const win = window as unknown as {
      __korWebAuthn: { create: number; get: number };
      __korTamper?: boolean;
    };
    const settled = { create: 0, get: 0 };
    win.__korWebAuthn = settled;
    const crypto = { pending: 0 };
    (window as unknown as { __korCrypto: typeof crypto }).__korCrypto = crypto;
    for (const name of [
      "digest",
      "importKey",
      "verify",
      "decrypt",
      "encrypt",
      "sign",
      "deriveBits",
    ] as const) {
      const call = SubtleCrypto.prototype[name] as (...a: unknown[]) => Promise<unknown>;
      SubtleCrypto.prototype[name] = function (this: SubtleCrypto, ...args: unknown[]) {
        crypto.pending++;
        const done = () => {
          crypto.pending--;
        };
        const answer = call.apply(this, args);
        answer.then(done, done);
        return answer;
      } as never;
    }
    for (const kind of ["create", "get"] as const) {
      const original = CredentialsContainer.prototype[kind] as (
        ...a: unknown[]
      ) => Promise<Credential | null>;
      CredentialsContainer.prototype[kind] = function (this: CredentialsContainer, ...args: unknown[]) {
        const answer = original.apply(this, args).then((credential) => {
          if (kind === "get" && win.__korTamper && credential) {
            const response = (credential as PublicKeyCredential).response as AuthenticatorAssertionResponse;
            const data = new Uint8Array(response.authenticatorData.slice(0));
            data[36] = (data[36] ?? 0) ^ 1;
            Object.defineProperty(response, "authenticatorData", { value: data.buffer });
          }
          return credential;
        });
        const done = () => {
          settled[kind]++;
        };
        answer.then(done, done);
        return answer;
      } as never;
    }
  });
}

const ceremonies = (page: Page) =>
  page.evaluate(() => ({
    ...(window as unknown as { __korWebAuthn: { create: number; get: number } }).__korWebAuthn,
  }));

/** Signs a new device in on localhost, with a virtual platform authenticator that verifies its user. */
async function signedInDevice(): Promise<Device> {
  const context = await h.newContext();
  await recordOverlays(context);
  await countCeremonies(context);
  const { page, secrets, walletPaths } = await h.open({ context, host: "localhost" });
  const lastSecret = () => {
    const path = walletPaths()
      .filter((p) => p.startsWith("get_new_address_or_last_unused/"))
      .at(-1)!;
    return decodeURIComponent(path.split("/")[1]!);
  };
  const cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  const { email, password } = h.service.demo;
  secrets.add(password).add(PIN);
  await signInAndSetPin(page, { email, password, pin: PIN });
  secrets.add(lastSecret());
  return { page, context, cdp, authenticatorId, lastSecret };
}

/** "FingerPrint Lock/Unlock" from the side menu, "UnLock", "Ok": the first prompt registers. */
async function switchFingerprintOn({ page, cdp, authenticatorId }: Device) {
  await page.locator("ion-menu-button:visible").first().click();
  await page.locator("ion-menu").getByText("FingerPrint Lock/Unlock", { exact: true }).click();
  const choice = page.getByRole("alertdialog");
  await choice.getByRole("radio", { name: "UnLock" }).click();
  await choice.getByRole("button", { name: "Ok" }).click();
  await expect.poll(async () => (await ceremonies(page)).create).toBe(1);
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  expect(credentials).toHaveLength(1);
  // Nothing was said: the choice closes and the prompt's outcome shows nothing.
  await expect.poll(() => page.getByRole("alertdialog").count()).toBe(0);
  await expect(page.getByText("Finger Print Authentication is not available !").count()).resolves.toBe(0);
  return credentials[0]!;
}

/** A new launch of the app on the same device; waits until the lock screen's prompt has been answered. */
async function relaunch(page: Page) {
  await page.reload();
  await expect.poll(async () => (await ceremonies(page)).get).toBe(1);
}

/** The app is done with the prompt's answer: every check of it in Web Crypto has ended, and what followed ran. */
async function answerJudged(page: Page) {
  await page.waitForFunction(
    () => (window as unknown as { __korCrypto: { pending: number } }).__korCrypto.pending === 0,
  );
  await pageIdle(page);
}

describe("fingerprint unlock", () => {
  let device: Device | undefined;
  afterEach(async () => {
    await device?.context.close();
    device = undefined;
  });

  it("once switched on, the next launch unlocks with the fingerprint at once, without the PIN's pause", async () => {
    device = await signedInDevice();
    await switchFingerprintOn(device);
    const { page } = device;
    expect(await page.evaluate(() => localStorage.getItem("fingervalue"))).toBe("true");
    const before = h.service.requests("get_new_address_or_last_unused").length;

    await relaunch(page);
    await waitForTabShell(page);
    expect(await rootScreens(page)).toEqual(["TabsPage"]);
    expect(await overlaysShown(page)).not.toContain("Decrypting Wallet...");
    expect(h.service.requests("get_new_address_or_last_unused").length).toBe(before + 1);

    // The device keeps the credential's id and public key, and no secret or PIN in the clear.
    const stored = await deviceStorage(page);
    expect(stored.filter((e) => e.startsWith("kor-fingerprint/platform="))).toHaveLength(1);
    const secret = device.lastSecret();
    expect(stored.filter((e) => e.includes(secret) || e.includes(PIN))).toEqual([]);
  });

  it.each<[string, (d: Device, credentialId: string) => Promise<unknown>]>([
    [
      "the user is not verified",
      ({ cdp, authenticatorId }) =>
        cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false }),
    ],
    [
      "the credential is gone",
      ({ cdp, authenticatorId }, credentialId) =>
        cdp.send("WebAuthn.removeCredential", { authenticatorId, credentialId }),
    ],
    [
      "the signed data was changed",
      ({ context }) =>
        context.addInitScript(() => {
          (window as unknown as { __korTamper: boolean }).__korTamper = true;
        }),
    ],
    [
      "the signature is bogus",
      ({ cdp, authenticatorId }) =>
        cdp.send("WebAuthn.setResponseOverrideBits", { authenticatorId, isBogusSignature: true }),
    ],
  ])("when %s, the lock screen stays, says nothing, and the PIN unlocks", async (_, fail) => {
    device = await signedInDevice();
    const credential = await switchFingerprintOn(device);
    const { page } = device;
    await fail(device, credential.credentialId);

    await relaunch(page);
    // A wrongly accepted answer would have started to move on by now.
    await answerJudged(page);
    expect(await rootScreens(page)).toEqual(["LoginPin"]);
    await expect(page.getByRole("alertdialog").count()).resolves.toBe(0);
    await expect(page.locator("ion-loading").count()).resolves.toBe(0);
    await expect(screen(page, "LoginPin").getByText("Enter Pin Code").isVisible()).resolves.toBe(true);

    await unlockWithPin(page, PIN);
    expect(await rootScreens(page)).toEqual(["TabsPage"]);
  });
});

import { createStore, get, set, type UseStore } from "idb-keyval";
import type { Fingerprint, FingerprintOptions } from "../fingerprint.ts";

/**
 * The fingerprint prompt on the web: the device's user-verifying platform
 * authenticator through WebAuthn, with this app's own origin as the relying
 * party. The first prompt registers a credential for this device; every
 * later one asks that credential to sign a fresh challenge. Nothing counts
 * as recognised until what came back has been checked here: the challenge,
 * the origin, the relying party, the user-present and user-verified flags,
 * and, for an assertion, the ES256 signature against the public key kept at
 * registration.
 *
 * The client id names the credential's user; the client secret has no use
 * on the web (a native shell's plugin takes it) and goes nowhere. WebAuthn
 * can't forbid the device's screen lock as the verification method, so
 * `disableBackup` is left to the platform.
 */

/** What registration leaves on the device: public material only, base64url. */
export interface StoredCredential {
  id: string;
  /** SubjectPublicKeyInfo of the P-256 key. */
  publicKey: string;
}

export interface CredentialStore {
  load(): Promise<StoredCredential | undefined>;
  save(credential: StoredCredential): Promise<void>;
}

/** The credential in IndexedDB, beside (not inside) the protected store. */
export class IdbCredentialStore implements CredentialStore {
  private opened: UseStore | undefined;
  constructor(private readonly dbName = "kor-fingerprint") {}
  async load(): Promise<StoredCredential | undefined> {
    const found = await get<StoredCredential>("platform", this.store());
    return typeof found?.id === "string" && typeof found.publicKey === "string" ? found : undefined;
  }
  save(credential: StoredCredential): Promise<void> {
    return set("platform", credential, this.store());
  }
  /** Opened on first use: most launches never ask for a fingerprint. */
  private store(): UseStore {
    this.opened ??= createStore(this.dbName, "credential");
    return this.opened;
  }
}

/** The parts of a WebAuthn answer this adapter reads; the browser's objects have them all. */
interface AnswerCredential {
  type: string;
  rawId: ArrayBuffer;
  response: {
    clientDataJSON: ArrayBuffer;
    getAuthenticatorData?(): ArrayBuffer;
    getPublicKey?(): ArrayBuffer | null;
    getPublicKeyAlgorithm?(): number;
    authenticatorData?: ArrayBuffer;
    signature?: ArrayBuffer;
  };
}

export interface WebAuthnEnvironment {
  credentials: {
    create(options: CredentialCreationOptions): Promise<unknown>;
    get(options: CredentialRequestOptions): Promise<unknown>;
  };
  platformAuthenticatorAvailable(): Promise<boolean>;
  /** The page's origin, "http://localhost:8100". */
  origin: string;
  /** The relying party: the origin's host name. */
  rpId: string;
  store: CredentialStore;
}

const ES256 = -7;
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_AT = 0x40;
const PROMPT_TIMEOUT_MS = 60_000;

/** One reason for every refusal: the caller treats them all alike, and none may leak material. */
class NotRecognised extends Error {
  constructor() {
    super("not recognised");
  }
}

function browserEnvironment(): WebAuthnEnvironment {
  return {
    credentials: navigator.credentials,
    platformAuthenticatorAvailable: async () =>
      (await globalThis.PublicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable?.()) ?? false,
    origin: location.origin,
    rpId: location.hostname,
    store: new IdbCredentialStore(),
  };
}

export class WebAuthnFingerprint implements Fingerprint {
  private resolved: WebAuthnEnvironment | undefined;

  /** Tests give a whole environment; the app gives none and gets the page's. */
  constructor(private readonly given?: WebAuthnEnvironment) {}

  private get env(): WebAuthnEnvironment {
    this.resolved ??= this.given ?? browserEnvironment();
    return this.resolved;
  }

  async isAvailable(): Promise<string> {
    return (await this.env.platformAuthenticatorAvailable()) ? "OK" : "NOT_AVAILABLE";
  }

  async show(options: FingerprintOptions): Promise<unknown> {
    const known = await this.env.store.load();
    if (known) await this.assert(known);
    else await this.register(options);
    return { withFingerprint: true };
  }

  private async register(options: FingerprintOptions): Promise<void> {
    const challenge = randomBytes(32);
    const answer = (await this.env.credentials.create({
      publicKey: {
        challenge,
        rp: { name: "KOR Wallet" },
        user: { id: randomBytes(16), name: options.clientId, displayName: "KOR Wallet" },
        pubKeyCredParams: [{ type: "public-key", alg: ES256 }],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        attestation: "none",
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as AnswerCredential | null;
    const credential = expectCredential(answer);
    await this.checkClientData(credential.response.clientDataJSON, "webauthn.create", challenge);
    const { response } = credential;
    const authData = new Uint8Array(call(response, "getAuthenticatorData"));
    await this.checkAuthData(authData, FLAG_AT);
    if (!sameBytes(attestedCredentialId(authData), new Uint8Array(credential.rawId)))
      throw new NotRecognised();
    if (call(response, "getPublicKeyAlgorithm") !== ES256) throw new NotRecognised();
    const spki = call(response, "getPublicKey");
    if (!spki) throw new NotRecognised();
    // Refuses a key Web Crypto can't use before it is kept.
    await importKey(spki);
    await this.env.store.save({ id: b64url(credential.rawId), publicKey: b64url(spki) });
  }

  private async assert(known: StoredCredential): Promise<void> {
    const id = fromB64url(known.id);
    const challenge = randomBytes(32);
    const answer = (await this.env.credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [{ type: "public-key", id, transports: ["internal"] }],
        userVerification: "required",
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as AnswerCredential | null;
    const credential = expectCredential(answer);
    if (!sameBytes(new Uint8Array(credential.rawId), id)) throw new NotRecognised();
    const { clientDataJSON, authenticatorData, signature } = credential.response;
    if (!authenticatorData || !signature) throw new NotRecognised();
    await this.checkClientData(clientDataJSON, "webauthn.get", challenge);
    const authData = new Uint8Array(authenticatorData);
    await this.checkAuthData(authData, 0);
    const signed = concat(authData, new Uint8Array(await crypto.subtle.digest("SHA-256", clientDataJSON)));
    const raw = derToRaw(new Uint8Array(signature));
    const key = await importKey(fromB64url(known.publicKey));
    const valid = await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, raw, signed);
    if (!valid) throw new NotRecognised();
  }

  private async checkClientData(json: ArrayBuffer, type: string, challenge: Uint8Array): Promise<void> {
    let data: { type?: unknown; challenge?: unknown; origin?: unknown; crossOrigin?: unknown };
    try {
      data = JSON.parse(new TextDecoder().decode(json));
    } catch {
      throw new NotRecognised();
    }
    if (
      data.type !== type ||
      data.challenge !== b64url(challenge) ||
      data.origin !== this.env.origin ||
      data.crossOrigin === true
    ) {
      throw new NotRecognised();
    }
  }

  /** The relying party's hash, then both flags: the user was there and was verified. */
  private async checkAuthData(authData: Uint8Array, moreFlags: number): Promise<void> {
    if (authData.length < 37) throw new NotRecognised();
    const rpIdHash = new Uint8Array(await crypto.subtle.digest("SHA-256", utf8(this.env.rpId)));
    if (!sameBytes(authData.subarray(0, 32), rpIdHash)) throw new NotRecognised();
    const need = FLAG_UP | FLAG_UV | moreFlags;
    if (((authData[32] ?? 0) & need) !== need) throw new NotRecognised();
  }
}

function expectCredential(answer: AnswerCredential | null): AnswerCredential {
  if (answer?.type !== "public-key" || !answer.rawId || !answer.response?.clientDataJSON) {
    throw new NotRecognised();
  }
  return answer;
}

type Response = AnswerCredential["response"];
type Getter = "getAuthenticatorData" | "getPublicKey" | "getPublicKeyAlgorithm";
type Got<K extends Getter> = ReturnType<NonNullable<Response[K]>>;

/** Calls a getter of the answer's response, which an old browser may lack; on the response, as the browser's own need. */
function call<K extends Getter>(response: Response, name: K): Got<K> {
  const method = response[name] as ((this: Response) => Got<K>) | undefined;
  if (typeof method !== "function") throw new NotRecognised();
  return method.call(response);
}

/** authData: rpIdHash(32) flags(1) signCount(4) aaguid(16) idLength(2) id(idLength) key... */
function attestedCredentialId(authData: Uint8Array): Uint8Array {
  const at = 37 + 16;
  if (authData.length < at + 2) throw new NotRecognised();
  const length = ((authData[at] ?? 0) << 8) | (authData[at + 1] ?? 0);
  const start = at + 2;
  if (length === 0 || authData.length < start + length) throw new NotRecognised();
  return authData.subarray(start, start + length);
}

function importKey(spki: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle
    .importKey("spki", spki, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"])
    .catch(() => {
      throw new NotRecognised();
    });
}

/**
 * WebAuthn signs in ASN.1 DER (SEQUENCE of two INTEGERs); Web Crypto
 * verifies r and s as two 32-byte numbers side by side.
 */
export function derToRaw(der: Uint8Array): Uint8Array<ArrayBuffer> {
  let at = 0;
  const byte = () => {
    const b = der[at++];
    if (b === undefined) throw new NotRecognised();
    return b;
  };
  if (byte() !== 0x30) throw new NotRecognised();
  const total = byte();
  if (total & 0x80 || total !== der.length - 2) throw new NotRecognised();
  const raw = new Uint8Array(64);
  for (const offset of [0, 32]) {
    if (byte() !== 0x02) throw new NotRecognised();
    const length = byte();
    if (length === 0 || length > 33 || at + length > der.length) throw new NotRecognised();
    let value = der.subarray(at, at + length);
    at += length;
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32) throw new NotRecognised();
    raw.set(value, offset + 32 - value.length);
  }
  if (at !== der.length) throw new NotRecognised();
  return raw;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Time depends on the lengths only. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export function b64url(bytes: ArrayBuffer | Uint8Array): string {
  let text = "";
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

function fromB64url(text: string): Uint8Array<ArrayBuffer> {
  try {
    return Uint8Array.from(atob(text.replaceAll("-", "+").replaceAll("_", "/")), (c) => c.charCodeAt(0));
  } catch {
    throw new NotRecognised();
  }
}

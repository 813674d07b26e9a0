/*
 * Runs the WebAuthn adapter against an authenticator made in software, then checks the DER
 * signature parser on its own. The adapter gets its credentials, origin and store by injection, so
 * a first `show` registers into an in-memory store and later ones are answered with real P-256
 * signatures. To provoke a refusal, a test places a `Bend` in `next`; the following `create` or
 * `get` consumes it and distorts that single answer. Order matters: assertion tests must register
 * before they bend, or the registration would use the bend up.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  b64url,
  type CredentialStore,
  derToRaw,
  type StoredCredential,
  WebAuthnFingerprint,
} from "./fingerprint.ts";

const ORIGIN = "http://localhost:8100";
const RP_ID = "localhost";
const OPTIONS = { clientId: "fingerprint-Demo", clientSecret: "korprint", disableBackup: true };

type ClientData = { type: string; challenge: string; origin: string; crossOrigin?: boolean };

/** What a test may bend in one answer of the authenticator. */
interface Bend {
  clientData?: (c: ClientData) => void;
  /**
   * Replaces the whole flags byte, so a bent registration must include 0x40 itself to fail for the
   * intended reason.
   */
  flags?: number;
  rpId?: string;
  rawId?: Uint8Array;
  alg?: number;
  signWith?: CryptoKey;
  afterSigning?: (authData: Uint8Array) => void;
  /**
   * Only null counts as a bend here; left undefined, the authenticator answers normally.
   */
  answer?: null;
}

const sha256 = async (bytes: Uint8Array) =>
  new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The slice makes the buffer span exactly these bytes, even for a subarray, and detaches it from
 * later changes to the source.
 */
const buffer = (bytes: Uint8Array) => bytes.slice().buffer as ArrayBuffer;

/**
 * Inverse of `derToRaw` for a 64-byte r and s. The single length byte is enough: two integers of
 * at most 33 bytes with their 2-byte headers make 70, below the 128 where DER needs the long form.
 */
function toDer(raw: Uint8Array): Uint8Array {
  const int = (bytes: Uint8Array) => {
    let i = 0;
    // DER integers are minimal, so leading zeros go, but the last byte stays so that zero is still
    // one byte long.
    while (i < bytes.length - 1 && bytes[i] === 0) i++;
    // A set top bit would read as negative, hence the extra zero: 32 bytes starting with 0x80
    // become 33.
    const body = bytes[i]! & 0x80 ? [0, ...bytes.subarray(i)] : [...bytes.subarray(i)];
    return [0x02, body.length, ...body];
  };
  const body = [...int(raw.subarray(0, 32)), ...int(raw.subarray(32))];
  return Uint8Array.from([0x30, body.length, ...body]);
}

/** Like the browser's: its getters work only when called on the response itself. */
class AttestationResponse {
  constructor(
    readonly clientDataJSON: ArrayBuffer,
    private readonly authData: ArrayBuffer,
    private readonly spki: ArrayBuffer,
    private readonly alg: number,
  ) {}
  /**
   * Reads through `this`, so calling the getter detached from its response throws, which is what
   * the adapter's `call` helper has to avoid.
   */
  getAuthenticatorData() {
    return this.authData;
  }
  getPublicKey() {
    return this.spki;
  }
  getPublicKeyAlgorithm() {
    return this.alg;
  }
}

/** A platform authenticator in software: ES256, user present and verified unless bent. */
class SoftAuthenticator {
  /**
   * Unset until `init` has run, because key generation is asynchronous and can't happen in a
   * constructor.
   */
  keys!: CryptoKeyPair;
  id = crypto.getRandomValues(new Uint8Array(16));
  next: Bend = {};
  readonly asked: { create: CredentialCreationOptions[]; get: CredentialRequestOptions[] } = {
    create: [],
    get: [],
  };

  async init() {
    this.keys = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
      "sign",
      "verify",
    ]);
    return this;
  }

  private async authData(bend: Bend, attested?: Uint8Array): Promise<Uint8Array> {
    const head = new Uint8Array(37);
    head.set(await sha256(utf8(bend.rpId ?? RP_ID)));
    // `|` binds tighter than `??`, so the default is the whole combination: 0x05 for an assertion,
    // 0x45 for a registration.
    head[32] = bend.flags ?? 0x01 | 0x04 | (attested ? 0x40 : 0);
    // Last byte of the big-endian sign count, making it 7. The adapter doesn't compare the count,
    // which leaves this byte free for the tampering test.
    head[36] = 7;
    return attested ? Uint8Array.from([...head, ...attested]) : head;
  }

  private clientData(type: string, challenge: BufferSource, bend: Bend): Uint8Array {
    const data: ClientData = { type, challenge: b64url(challenge as Uint8Array), origin: ORIGIN };
    bend.clientData?.(data);
    return utf8(JSON.stringify(data));
  }

  /**
   * Arrow functions keep `this` on the authenticator, although the adapter calls them as methods
   * of this inner object.
   */
  readonly credentials = {
    create: async (options: CredentialCreationOptions) => {
      this.asked.create.push(options);
      const bend = this.take();
      if (bend.answer === null) return null;
      // A bent id changes only the outer `rawId`; the attested data below keeps the real one, so
      // the two disagree.
      const idBytes = bend.rawId ?? this.id;
      // A 16-byte zero AAGUID, the id length in two bytes (0, 16), the id, then one byte in the
      // key's place. The adapter stops reading after the id and takes the key from `getPublicKey`.
      const attested = Uint8Array.from([...new Uint8Array(16), 0, this.id.length, ...this.id, 0xa5]);
      const authData = await this.authData(bend, attested);
      const spki = await crypto.subtle.exportKey("spki", this.keys.publicKey);
      return {
        type: "public-key",
        rawId: buffer(idBytes),
        response: new AttestationResponse(
          buffer(this.clientData("webauthn.create", options.publicKey!.challenge, bend)),
          buffer(authData),
          spki,
          bend.alg ?? -7,
        ),
      };
    },
    get: async (options: CredentialRequestOptions) => {
      this.asked.get.push(options);
      const bend = this.take();
      if (bend.answer === null) return null;
      const authData = await this.authData(bend);
      const clientDataJSON = this.clientData("webauthn.get", options.publicKey!.challenge, bend);
      const signed = Uint8Array.from([...authData, ...(await sha256(clientDataJSON))]);
      const raw = await crypto.subtle.sign(
        { name: "ECDSA", hash: "SHA-256" },
        bend.signWith ?? this.keys.privateKey,
        signed,
      );
      // `signed` already holds a copy of the data, so a change made here reaches the answer but
      // not the signature.
      bend.afterSigning?.(authData);
      return {
        type: "public-key",
        rawId: buffer(bend.rawId ?? this.id),
        response: {
          clientDataJSON: buffer(clientDataJSON),
          authenticatorData: buffer(authData),
          signature: buffer(toDer(new Uint8Array(raw))),
        },
      };
    },
  };

  /**
   * Hands the bend out once and resets it, so the call after a distorted one is answered honestly.
   */
  private take(): Bend {
    const bend = this.next;
    this.next = {};
    return bend;
  }
}

class MemoryCredentialStore implements CredentialStore {
  value: StoredCredential | undefined;
  async load() {
    return this.value;
  }
  async save(credential: StoredCredential) {
    this.value = credential;
  }
}

describe("WebAuthnFingerprint", () => {
  let authenticator: SoftAuthenticator;
  let store: MemoryCredentialStore;
  let available: boolean;
  let fingerprint: WebAuthnFingerprint;

  beforeEach(async () => {
    authenticator = await new SoftAuthenticator().init();
    store = new MemoryCredentialStore();
    available = true;
    fingerprint = new WebAuthnFingerprint({
      credentials: authenticator.credentials,
      // Reads the variable at call time, so a test can flip `available` after the adapter is
      // built.
      platformAuthenticatorAvailable: async () => available,
      origin: ORIGIN,
      rpId: RP_ID,
      store,
    });
  });

  const registered = async () => {
    await fingerprint.show(OPTIONS);
    expect(store.value).toBeDefined();
  };

  it("is available exactly when a user-verifying platform authenticator is", async () => {
    expect(await fingerprint.isAvailable()).toBe("OK");
    available = false;
    expect(await fingerprint.isAvailable()).toBe("NOT_AVAILABLE");
  });

  it("registers a platform credential first, keeping only its id and public key", async () => {
    await registered();
    const [asked] = authenticator.asked.create;
    expect(asked!.publicKey).toMatchObject({
      rp: { name: "KOR Wallet" },
      user: { name: "fingerprint-Demo" },
      pubKeyCredParams: [{ type: "public-key", alg: -7 }],
      authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required" },
    });
    // Needs its own check, since `toMatchObject` ignores extra properties. Without an rp id the
    // browser falls back to the page's own domain.
    expect(asked!.publicKey).not.toHaveProperty("rp.id");
    const spki = await crypto.subtle.exportKey("spki", authenticator.keys.publicKey);
    expect(store.value).toEqual({ id: b64url(authenticator.id), publicKey: b64url(spki) });
    expect(JSON.stringify(asked)).not.toContain("korprint");
  });

  it("later asks the kept credential, user verification required, with a fresh challenge each time", async () => {
    await registered();
    await fingerprint.show(OPTIONS);
    await fingerprint.show(OPTIONS);
    const [first, second] = authenticator.asked.get.map((o) => o.publicKey!);
    expect(first).toMatchObject({ userVerification: "required" });
    expect(b64url(first!.allowCredentials![0]!.id as Uint8Array)).toBe(b64url(authenticator.id));
    expect(b64url(first!.challenge as Uint8Array)).not.toBe(b64url(second!.challenge as Uint8Array));
    expect((first!.challenge as Uint8Array).length).toBe(32);
    // Three calls to `show`, yet one `create`: the stored credential sends the later two to `get`.
    expect(authenticator.asked.create).toHaveLength(1);
  });

  it.each<[string, () => Promise<Bend> | Bend]>([
    [
      "an old challenge",
      () => ({
        clientData: (c) => {
          c.challenge = b64url(new Uint8Array(32));
        },
      }),
    ],
    [
      "another origin",
      () => ({
        clientData: (c) => {
          c.origin = "http://localhost:9999";
        },
      }),
    ],
    [
      "the wrong ceremony",
      () => ({
        clientData: (c) => {
          c.type = "webauthn.create";
        },
      }),
    ],
    [
      "a cross-origin frame",
      () => ({
        clientData: (c) => {
          c.crossOrigin = true;
        },
      }),
    ],
    ["the user not verified", () => ({ flags: 0x01 })],
    ["the user not present", () => ({ flags: 0x04 })],
    ["another relying party", () => ({ rpId: "evil.test" })],
    ["another credential", () => ({ rawId: crypto.getRandomValues(new Uint8Array(16)) })],
    [
      "a signature by another key",
      async () => ({
        signWith: (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign"]))
          .privateKey,
      }),
    ],
    [
      "data changed after signing",
      () => ({
        afterSigning: (authData) => {
          authData[36] = 99;
        },
      }),
    ],
    ["no answer", () => ({ answer: null })],
  ])("refuses an assertion with %s", async (_, bend) => {
    await registered();
    // Set only after registering, which would otherwise consume it.
    authenticator.next = await bend();
    await expect(fingerprint.show(OPTIONS)).rejects.toThrow("not recognised");
  });

  it.each<[string, Bend]>([
    ["the user not verified", { flags: 0x01 | 0x40 }],
    ["another algorithm", { alg: -257 }],
    ["an id other than the attested one", { rawId: new Uint8Array(16) }],
    [
      "an old challenge",
      {
        clientData: (c) => {
          c.challenge = "AAAA";
        },
      },
    ],
  ])("refuses a registration with %s and keeps nothing", async (_, bend) => {
    authenticator.next = bend;
    await expect(fingerprint.show(OPTIONS)).rejects.toThrow("not recognised");
    // Saving is the last step of registration, so a failure in any check before it leaves the
    // store empty.
    expect(store.value).toBeUndefined();
  });

  it("passes a cancelled prompt on as a refusal", async () => {
    await registered();
    // The adapter holds this same `credentials` object, so replacing the method here takes effect
    // on its next call.
    authenticator.credentials.get = async () => {
      throw new DOMException("The operation either timed out or was not allowed.", "NotAllowedError");
    };
    await expect(fingerprint.show(OPTIONS)).rejects.toThrow();
    expect(store.value).toBeDefined();
  });
});

describe("derToRaw", () => {
  it.each([
    ["a high first byte (33-byte integer)", [0x80, ...new Array(31).fill(1)]],
    ["leading zeros (short integer)", [0, 0, ...new Array(30).fill(7)]],
  ])("puts r and s side by side for %s", (_, r) => {
    // The s half needs neither padding nor trimming, so each case exercises r alone. In the
    // second, r shrinks to 30 bytes and must return at offset 2.
    const raw = Uint8Array.from([...r, ...new Array(32).fill(0x42)]);
    expect([...derToRaw(toDer(raw))]).toEqual([...raw]);
  });

  it.each([
    ["not a sequence", [0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ["a wrong length", [0x30, 0x07, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ["trailing bytes", [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01, 0x00]],
    ["an integer too long", [0x30, 0x26, 0x02, 0x21, 0x01, ...new Array(32).fill(1), 0x02, 0x01, 0x01]],
  ])("refuses %s", (_, der) => {
    // The last case has consistent lengths (0x26 is 38: 35 for r, 3 for s) and passes the 33-byte
    // limit, but its first byte is 1, not a zero that could be dropped.
    expect(() => derToRaw(Uint8Array.from(der))).toThrow("not recognised");
  });
});

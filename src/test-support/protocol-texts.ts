/**
 * The wallet service's fixed answers that the app matches letter for letter:
 * one table for both sides' tests, so a text changed on one side alone fails
 * (test/contract/fixed-texts.test.ts ties each to the code of both sides).
 */
export const FIXED_TEXTS = {
  /** `ErrorMessage` of a change, reset or transfer that went through. */
  success: "Success!",
  /** `ErrorMessage` of a refused sign-in, and of a code asked for an e-mail of no account. */
  wrongLogin: "Invalid Username or Password",
  /** `ErrorMessage` of a transfer with a wrong transaction password. */
  wrongSecretOrPin: "Invalid API Secret / PIN.",
  /** `ErrorMessage` of a wallet made for an e-mail that has one. */
  walletExists: "Sorry! You have a wallet already.",
  /** The answer to an API secret that is no longer (or never was) valid: the app ends the session on it. */
  unknownSecret: "Invalid API Secret",
} as const;

/**
 * What the start page's two buttons do, by the name of the handler: also what
 * the pre-rendered start page takes from a tap made before the app runs.
 */
export type StartAction = "createWallet" | "signIn";

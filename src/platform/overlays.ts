/** Modal alerts, loading overlays and toasts. Every text renders as text, never as markup. */

export interface AlertInput {
  type: "radio" | "password" | "text" | "email" | "number";
  name?: string;
  label?: string;
  value?: string;
  placeholder?: string;
  checked?: boolean;
}

export interface AlertButton {
  text: string;
  /** "destructive": the choice that loses something (unpair), drawn as such; the others are the safe ones. */
  role?: "cancel" | "destructive";
  /** Accessible name of a button whose visible text is empty. */
  ariaLabel?: string;
  /**
   * Runs when the button is pressed, with the selected radio value, or the
   * record of text inputs by name. Returning false keeps the alert open.
   */
  handler?: (value: unknown) => unknown;
}

export interface AlertOptions {
  title: string;
  subTitle?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /** Tapping beside the alert closes it; on unless set to false. */
  backdropDismiss?: boolean;
  /**
   * What the alert tells: a success, a refusal or failure, and an outcome
   * that is not known (a transfer that may or may not have gone through)
   * each look different.
   */
  tone?: "success" | "problem" | "unknown";
  /** The message is an address or a hash: shown in the code face, selectable. */
  codeMessage?: boolean;
}

export interface AlertHandle {
  dismiss(): Promise<void>;
  /** Resolves when the alert has closed, whichever way. */
  readonly closed: Promise<void>;
}

export interface Alerts {
  /** Resolves once the alert is showing. */
  show(options: AlertOptions): Promise<AlertHandle>;
}

export interface LoadingHandle {
  /** Resolves once the overlay is showing. */
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface Loading {
  create(message: string): LoadingHandle;
}

export interface Toasts {
  show(options: { message: string; duration: number; position: "top" | "middle" | "bottom" }): Promise<void>;
}

import type { AlertHandle, AlertOptions, Alerts, Loading, LoadingHandle, Toasts } from "../overlays.ts";

/** The overlay components load with the first overlay. */
const kit = () => import("./ionic-overlays.ts");

/** Alerts on ion-alert. Texts go in as text: the kit's HTML-in-messages option stays off. */
export const ionAlerts: Alerts = {
  async show(options: AlertOptions): Promise<AlertHandle> {
    const { alertController } = await kit();
    const alert = await alertController.create({
      header: options.title,
      ...(options.subTitle === undefined ? {} : { subHeader: options.subTitle }),
      ...(options.message === undefined ? {} : { message: options.message }),
      backdropDismiss: options.backdropDismiss ?? true,
      cssClass: [
        ...(options.tone ? [`kor-alert-${options.tone}`] : []),
        ...(options.codeMessage ? ["kor-alert-code"] : []),
      ],
      // The kit's defaults hold for what is not given: an explicit undefined would replace them.
      inputs: options.inputs?.map((input) => ({ ...input })) ?? [],
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        // A button without a visible label still needs a name for assistive technology, and a glyph.
        ...(button.text
          ? {}
          : { cssClass: "kor-alert-close", htmlAttributes: { "aria-label": button.ariaLabel ?? "Close" } }),
        handler: button.handler
          ? (value: unknown) => {
              const kept = button.handler?.(value);
              return kept === false ? false : undefined;
            }
          : undefined,
      })),
    });
    const closed = alert.onDidDismiss().then(() => undefined);
    await alert.present();
    firstFocus(alert);
    return { dismiss: () => alert.dismiss().then(() => undefined), closed };
  },
};

/**
 * Where the focus goes once an alert shows: into its text field, so the
 * keyboard comes with it; beside a destructive choice, onto the safe one.
 * Otherwise the kit's own (the dialog).
 */
function firstFocus(alert: HTMLElement): void {
  const field = alert.querySelector<HTMLInputElement>(
    "input.alert-input:not([type=radio]):not([type=checkbox])",
  );
  const safe = alert.querySelector(".alert-button-role-destructive")
    ? alert.querySelector<HTMLElement>(".alert-button:not(.alert-button-role-destructive)")
    : null;
  (field ?? safe)?.focus();
}

export const ionLoading: Loading = {
  create(message: string): LoadingHandle {
    const element = kit().then(({ loadingController }) => loadingController.create({ message }));
    let dismissed = false;
    return {
      async present() {
        const loading = await element;
        if (!dismissed) await loading.present();
      },
      async dismiss() {
        dismissed = true;
        await (await element).dismiss();
      },
    };
  },
};

/**
 * Controls along the bottom of the showing screen that a bottom toast must
 * not cover (the PIN pad's keys): marked `data-keep-clear` by their view.
 */
function keptClear(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>("[data-keep-clear]")].find(
    (e) => e.getClientRects().length > 0 && !e.closest(".ion-page-hidden"),
  );
}

export const ionToasts: Toasts = {
  async show({ message, duration, position }) {
    const { toastController } = await kit();
    const anchor = position === "bottom" ? keptClear() : undefined;
    const toast = await toastController.create({
      message,
      duration,
      position,
      ...(anchor ? { positionAnchor: anchor } : {}),
    });
    await toast.present();
  },
};

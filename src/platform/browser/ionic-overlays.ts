/*
 * Importing this module registers the alert, loading and toast elements with their styles, then
 * hands out the controllers, so one import readies all three.
 */
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import "../../theme/overlays.css";
import "../../theme/outcomes.css";

defineAlert();
defineLoading();
defineToast();

export { alertController, loadingController, toastController } from "@ionic/core/components";

/**
 * Installs the worker that keeps the whole app on the device, so a launch
 * without network still shows the start page or the PIN lock. A new version
 * waits until every page of the old one is closed and takes over at the next
 * launch, whole: nothing here asks it to skip that wait.
 */
export function registerServiceWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container || !win.isSecureContext) return;
  const register = () => {
    container.register("/sw.js", { scope: "/", updateViaCache: "none" }).catch(() => {
      // No offline copy this time (private window, storage full): the app works online as before.
    });
  };
  // The first install downloads the whole app: never while the page's own files still load.
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}

/**
 * The page's first script, a module of its own that shares nothing with the
 * app, so it runs as soon as it has arrived, however long the app takes: the
 * pre-rendered start page's buttons take a tap while the app is still
 * loading. Its interface is the page itself: `data-live` once the buttons
 * listen, `data-tapped` with the first tap's action (later ones are ignored).
 * The app's own start page reads the tap once it shows and decides, after its
 * PIN test, whether it opens anything (with a PIN stored, nothing: PIN unlock
 * comes as always); taking the pre-rendered page away ends the listening.
 */
const page = document.getElementById("splash");

if (page) {
  page.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-action]");
    if (!button || page.dataset.tapped !== undefined) return;
    page.dataset.tapped = button.dataset.action ?? "";
    // The press stays drawn until the screen it opens comes: the tap was seen.
    button.classList.add("chosen");
  });
  page.dataset.live = "";
}

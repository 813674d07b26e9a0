/**
 * The page's first script, a module of its own that shares nothing with the
 * app, so it runs as soon as it has arrived, however long the app takes: the
 * pre-rendered start page's buttons take a tap while the app is still
 * loading. Its interface is the page itself: `data-live` once the buttons
 * listen, `data-closed` when they take nothing (a PIN is stored),
 * `data-tapped` with the first tap's action (later ones are ignored). The app's own start page reads the tap once it shows and decides,
 * after its PIN test, whether it opens anything; taking the pre-rendered page
 * away ends the listening.
 */
const page = document.getElementById("splash");

if (page) {
  page.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-action]");
    if (!button || page.dataset.tapped !== undefined || page.dataset.closed !== undefined) return;
    page.dataset.tapped = button.dataset.action ?? "";
    // The press stays drawn until the screen it opens comes: the tap was seen.
    button.classList.add("chosen");
  });
  page.dataset.live = "";
  closeOverPin(page);
}

/**
 * A stored PIN leads to PIN unlock: the pre-rendered buttons then take no
 * tap. Presence only, as the app's protected storage keeps it (database
 * "kor-protected", store "entries", the key's record "value:userpin"); a
 * database not made yet is not made here. The app's own start page tests
 * again and decides; this only spares a PIN holder a press that leads nowhere.
 */
function closeOverPin(page: HTMLElement): void {
  if (!("indexedDB" in window)) return;
  const open = indexedDB.open("kor-protected");
  open.onupgradeneeded = () => open.transaction?.abort();
  open.onerror = (event) => event.preventDefault();
  open.onsuccess = () => {
    const db = open.result;
    try {
      const count = db.transaction("entries").objectStore("entries").count("value:userpin");
      count.onsuccess = () => {
        if (count.result > 0) page.dataset.closed = "";
      };
    } catch {
      // No store yet: nothing stored.
    } finally {
      db.close();
    }
  };
}

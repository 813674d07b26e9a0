type Command = [string, ...unknown[]];
interface TrackerWindow {
  _gaq?: Command[];
}

/**
 * Queues the one page view of this start in the tracker's command queue and
 * loads the tracker's script, with the page's own scheme.
 */
export function startPageTracking(
  win: TrackerWindow,
  doc: Document,
  account: string,
  scriptAddress: string,
): void {
  win._gaq ??= [];
  win._gaq.push(["_setAccount", account]);
  win._gaq.push(["_trackPageview"]);
  if (!scriptAddress) return;
  const script = doc.createElement("script");
  script.async = true;
  script.src = `${doc.location.protocol === "https:" ? "https:" : "http:"}${scriptAddress}`;
  doc.head.appendChild(script);
}

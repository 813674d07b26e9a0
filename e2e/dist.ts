/** Where the browser tests build and serve the app; E2E_DIST lets two checkouts' runs share a tree. */
export function testDist(): string {
  return process.env.E2E_DIST ?? "dist";
}

/**
 * Where the browser tests build and serve the app: a folder of their own, never the dist/ that a running
 * `npm start` serves. E2E_DIST names another (two checkouts' runs may share a tree).
 */
export function testDist(): string {
  return process.env.E2E_DIST ?? ".dist-e2e";
}

/**
 * Draws the app's PNG icons from public/logo.svg with Chromium, into public/:
 *
 *   npx node scripts/make-icons.ts
 */
import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "./chromium.ts";

const publicDir = resolve(import.meta.dirname, "../public");
const BRAND = "linear-gradient(180deg, #0b5563 0%, #073b45 100%)";

// coin: the share of the side the logo takes; background: painted behind it, or none.
const ICONS = [
  { file: "icon-192.png", size: 192, coin: 1, background: "" },
  { file: "icon-512.png", size: 512, coin: 1, background: "" },
  // Launchers crop maskable icons to any shape: the logo stays inside the central 80 % circle.
  { file: "icon-maskable-512.png", size: 512, coin: 0.72, background: BRAND },
  // iOS shows no transparency and rounds the corners itself.
  { file: "apple-touch-icon.png", size: 180, coin: 0.8, background: BRAND },
];

const svg = await readFile(join(publicDir, "logo.svg"), "utf8");
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const icon of ICONS) {
  const inner = Math.round(icon.size * icon.coin);
  await page.setViewportSize({ width: icon.size, height: icon.size });
  await page.setContent(
    `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;` +
      `justify-content:center;background:${icon.background || "transparent"}">` +
      svg.replace("<svg ", `<svg width="${inner}" height="${inner}" `),
  );
  const png = await page.screenshot({
    omitBackground: !icon.background,
    clip: { x: 0, y: 0, width: icon.size, height: icon.size },
  });
  await writeFile(join(publicDir, icon.file), png);
}
await browser.close();

// Draws the application's icons from the logo (a square ring with rounded corners, the same shape the
// wake-up screen shows) by rendering SVG in headless Chromium: app/build/icon.png for the Dock and the
// notifications, and the menu-bar template pictures (black on clear, the system tints them).
// Run it again after changing the drawing: `node scripts/draw-icons.mjs`; the PNGs are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "app", "build");

// The logo on a 132-unit square: the outer rounded square less the inner one.
const RING =
  "M34 0H98A34 34 0 0 1 132 34V98A34 34 0 0 1 98 132H34A34 34 0 0 1 0 98V34A34 34 0 0 1 34 0Z" +
  "M36 22H96A14 14 0 0 1 110 36V96A14 14 0 0 1 96 110H36A14 14 0 0 1 22 96V36A14 14 0 0 1 36 22Z";

function ring(x, y, size, fill) {
  const scale = size / 132;
  return `<path transform="translate(${x} ${y}) scale(${scale})" fill-rule="evenodd" clip-rule="evenodd" d="${RING}" fill="${fill}"/>`;
}

/** The Dock icon: a tile in the system's icon grid (824 of 1024, rounded) holding the frosted ring. */
function appIcon() {
  const tile = { at: 100, size: 824, radius: 186 };
  const logo = 500;
  const at = (1024 - logo) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#3d6f9a"/>
      <stop offset="1" stop-color="#172a3d"/>
    </linearGradient>
    <linearGradient id="glass" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.98"/>
      <stop offset="0.45" stop-color="#d7e6f3" stop-opacity="0.78"/>
      <stop offset="0.7" stop-color="#b9cfe2" stop-opacity="0.72"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0.95"/>
    </linearGradient>
    <linearGradient id="sheen" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0"/>
      <stop offset="0.5" stop-color="#ffffff" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </linearGradient>
    <clipPath id="ring">${ring(at, at, logo, "#000")}</clipPath>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="150%">
      <feDropShadow dx="0" dy="18" stdDeviation="22" flood-color="#050c14" flood-opacity="0.45"/>
    </filter>
    <filter id="tileShadow" x="-10%" y="-10%" width="120%" height="125%">
      <feDropShadow dx="0" dy="10" stdDeviation="12" flood-color="#000000" flood-opacity="0.3"/>
    </filter>
  </defs>
  <rect x="${tile.at}" y="${tile.at}" width="${tile.size}" height="${tile.size}" rx="${tile.radius}" fill="url(#tile)" filter="url(#tileShadow)"/>
  <g filter="url(#shadow)">${ring(at, at, logo, "url(#glass)")}</g>
  <g clip-path="url(#ring)">
    <rect x="${at - 80}" y="${at - 200}" width="190" height="${logo + 400}" fill="url(#sheen)" transform="rotate(20 512 512)"/>
  </g>
</svg>`;
}

/** The menu-bar picture: the ring alone, black on clear, with a point of air around it. */
function trayIcon(size) {
  const logo = Math.round(size * (16 / 22));
  const at = (size - logo) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${ring(at, at, logo, "#000")}</svg>`;
}

const ICONS = [
  ["icon.png", 1024, appIcon()],
  ["trayTemplate.png", 22, trayIcon(22)],
  ["trayTemplate@2x.png", 44, trayIcon(44)],
];

async function main() {
  // Chromium is started only through the platform's launcher, with its flags.
  const launcher = join(root, "build", "scripts", "chromium.mjs");
  await build({
    entryPoints: [join(root, "app", "src", "platform", "chromium.ts")],
    outfile: launcher,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "error",
  });
  const { launchChromium } = await import(pathToFileURL(launcher).href);
  const browser = await launchChromium({ headless: true });
  try {
    mkdirSync(out, { recursive: true });
    for (const [name, size, svg] of ICONS) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
      );
      writeFileSync(join(out, name), await page.screenshot({ omitBackground: true }));
      await page.close();
      console.log(`[icons] ${name} (${size} × ${size})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error?.message ?? error);
  process.exit(1);
});

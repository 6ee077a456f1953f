// Draws the app icons (assets/icon.png, assets/icon-nightly.png) at 1024 ×
// 1024 from one drawing, in Debian's Chromium: `node --import tsx
// scripts/draw-icons.ts`. The menu-bar icon is cut from these: the square at
// 290, 195 with side 520 holds the whole mark, and the ground around it is
// dark enough (lightness under 60) to vanish there, so only the white mark
// shows in the menu bar.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../src/platform/chromium-path";

interface Look {
  file: string;
  /** The ground, top to bottom. */
  ground: [string, string];
  sparkle: string;
}

const LOOKS: Look[] = [
  { file: "icon.png", ground: ["#1d3260", "#0a142c"], sparkle: "#ffffff" },
  { file: "icon-nightly.png", ground: ["#33205a", "#120a26"], sparkle: "#ffc85a" },
];

function drawing(look: Look): string {
  // The body follows the Mac's icon grid: 824 points square, 100 in from each edge, with a soft shadow below.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <defs>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${look.ground[0]}"/>
      <stop offset="1" stop-color="${look.ground[1]}"/>
    </linearGradient>
    <filter id="shadow" x="-10%" y="-10%" width="120%" height="125%">
      <feDropShadow dx="0" dy="12" stdDeviation="14" flood-color="#000" flood-opacity="0.35"/>
    </filter>
  </defs>
  <rect x="100" y="100" width="824" height="824" rx="186" fill="url(#ground)" filter="url(#shadow)"/>
  <rect x="101" y="101" width="822" height="822" rx="185" fill="none" stroke="#ffffff" stroke-opacity="0.08" stroke-width="2"/>
  <circle cx="530" cy="470" r="170" fill="none" stroke="#ffffff" stroke-width="72"/>
  <path d="M745 195 C752 238 762 248 805 255 C762 262 752 272 745 315 C738 272 728 262 685 255 C728 248 738 238 745 195 Z" fill="${look.sparkle}"/>
</svg>`;
}

async function draw(): Promise<void> {
  const browser = await chromium.launch({ executablePath: await chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 1024 }, deviceScaleFactor: 1 });
    for (const look of LOOKS) {
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${drawing(look)}`,
      );
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 1024, height: 1024 } });
      writeFileSync(join(__dirname, "..", "assets", look.file), png);
    }
  } finally {
    await browser.close();
  }
}

void draw();

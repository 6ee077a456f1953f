// `npm run screenshots`: the README's pictures of the app, taken from the
// preview. Each simulated Mac runs headless in turn; once its windows have
// settled, the desk page (the Mac's screen with every window where it stands)
// is saved as docs/preview-<scenario>.png; the signed-in Mac also with the
// menu-bar icon's menu open, as docs/preview-menu-bar.png.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumPath } from "../src/platform/chromium-path";
import { startPreview } from "./preview-app";
import { SCENARIOS, isScenario, type Scenario } from "./preview-mac";

const DOCS = join(__dirname, "..", "docs");
/** How long a Mac's windows get to draw what its state shows, once the first one is up. */
const SETTLE_MS = 6_000;
const WAIT_MS = 45_000;

/** Waits until every window on the desk has its picture, then a moment more for the last to arrive. */
async function drawn(desk: Page, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (
    !(await desk
      .locator(".window img.content")
      .evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)))
  ) {
    if (Date.now() > deadline) throw new Error(`the windows of ${what} were never all drawn`);
    await desk.waitForTimeout(200);
  }
  await desk.waitForTimeout(1_000);
}

async function shoot(scenario: Scenario): Promise<string[]> {
  // The browser first, so that its own temporary files stay out of the preview's folder.
  const browser = await chromium.launch({ executablePath: await chromiumPath(), handleSIGINT: false });
  const preview = await startPreview({ scenario });
  try {
    const desk = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await desk.goto(preview.desk.address);
    await desk.locator(".window img.content").first().waitFor({ timeout: WAIT_MS });
    await desk.waitForTimeout(SETTLE_MS);
    await drawn(desk, scenario);
    const file = join(DOCS, `preview-${scenario}.png`);
    await desk.locator("#screen").screenshot({ path: file });
    if (scenario !== "signed-in") return [file];
    // The menu-bar icon's menu, as Control-click opens it.
    await desk.locator("#tray").click({ button: "right" });
    await desk.locator('.window img.content[alt="Menu"]').waitFor({ timeout: WAIT_MS });
    await drawn(desk, "the menu-bar menu");
    const menu = join(DOCS, "preview-menu-bar.png");
    await desk.locator("#screen").screenshot({ path: menu });
    return [file, menu];
  } finally {
    await browser.close();
    await preview.quit();
  }
}

async function run(): Promise<void> {
  const asked = process.argv.slice(2);
  for (const name of asked)
    if (!isScenario(name))
      throw new Error(`There is no simulated Mac named “${name}”: choose among ${SCENARIOS.join(", ")}.`);
  mkdirSync(DOCS, { recursive: true });
  for (const scenario of asked.length > 0 ? asked.filter(isScenario) : SCENARIOS) {
    console.log(`${scenario}: ${(await shoot(scenario)).join(", ")}`);
  }
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`The screenshots could not be taken: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);

// What a person would see of a window of the Chromium port, as a PNG: the
// window's own page and each visible view are shot on their own and laid
// where they stand, over the window's colour, in a page kept for the purpose.
import type { Browser } from "playwright-core";
import type { ChromiumPage } from "./chromium-page";
import type { ModelWindow } from "./desktop-windows";

/** The capture the window records take; the page it composes in is made at once, in a context of its own. */
export function windowCapture(browser: Browser): (window: ModelWindow<ChromiumPage>) => Promise<Uint8Array> {
  const compositor = (async () => (await browser.newContext({ viewport: null })).newPage())();
  compositor.catch(() => undefined);
  return async (window) => {
    const bounds = window.getContentBounds();
    const layers: { png: string; x: number; y: number; width: number; height: number }[] = [];
    const shot = async (page: ChromiumPage, x: number, y: number, width: number, height: number): Promise<void> => {
      if (page.isDestroyed() || width <= 0 || height <= 0) return;
      const browserPage = await page.page();
      // A page that was replaced while it was being shot (an app page showing the next step) is shot again.
      const png = await browserPage
        .screenshot({ type: "png", timeout: 10_000 })
        .catch(() => browserPage.screenshot({ type: "png", timeout: 10_000 }));
      layers.push({ png: png.toString("base64"), x, y, width, height });
    };
    if (window.webContents.getURL()) await shot(window.webContents, 0, 0, bounds.width, bounds.height);
    for (const view of window.contentView.children) {
      if (!view.getVisible()) continue;
      const b = view.getBounds();
      await shot(view.webContents, b.x, b.y, b.width, b.height);
    }
    const page = await compositor;
    await page.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) });
    await page.setContent(
      `<body style="margin:0;background:${window.getBackgroundColor()}">${layers
        .map(
          (l) =>
            `<img style="position:absolute;left:${l.x}px;top:${l.y}px;width:${l.width}px;height:${l.height}px" src="data:image/png;base64,${l.png}">`,
        )
        .join("")}</body>`,
      { waitUntil: "load" },
    );
    return new Uint8Array(await page.screenshot({ type: "png" }));
  };
}

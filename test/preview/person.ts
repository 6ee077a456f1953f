// A person at the preview's desk: their own browser on the desk page, the
// simulated Mac's screen. They find a window by its title, and a control in
// the app's page that shows in it, and click it where the desk draws it; they
// type on the desk and read the windows' titles the desk shows. Only the
// finding looks into the app's pages (to know where a button stands), as a
// person's eyes would; every click and key goes through the desk.
import assert from "node:assert/strict";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { chromiumPath } from "../../src/platform/chromium-path";
import type { ChromiumPage } from "../../src/platform/desktop-chromium";
import type { ModelWindow } from "../../src/platform/desktop-windows";
import { startPreview, type Preview } from "../../scripts/preview-app";
import type { Scenario } from "../../scripts/preview-mac";
import { waitUntil } from "../fakes/kit";

export interface Person {
  readonly preview: Preview;
  readonly desk: Page;
  /** The app's log so far, without the times. */
  log(): string[];
  /** The shown window with this title, once there is one. */
  window(title: string | RegExp, timeoutMs?: number): Promise<ModelWindow<ChromiumPage>>;
  /** Whether a window with this title is shown now. */
  sees(title: string | RegExp): boolean;
  /** The app's page of a window (its own, or the view of it named), for finding what it shows. */
  page(window: ModelWindow<ChromiumPage>, view?: ChromiumPage): Promise<Page>;
  /** Clicks the control that `find` finds in the window's page, where the desk draws it. */
  click(window: ModelWindow<ChromiumPage>, find: (page: Page) => Locator, view?: ChromiumPage): Promise<void>;
  /** Chooses an item of an application menu: its title on the desk's menu bar, then its row in the drawn menu. */
  choose(menu: string, item: string | RegExp): Promise<void>;
  /** Types on the desk, key by key, as on a keyboard. */
  type(text: string): Promise<void>;
  /** Presses keys on the desk ("Meta+Q"). */
  press(keys: string): Promise<void>;
  /** Ends the person's browser and the preview, if it has not ended. */
  close(): Promise<void>;
}

const DRAWN_MS = 15_000;

const named = (window: ModelWindow<ChromiumPage>, title: string | RegExp): boolean =>
  typeof title === "string" ? window.getTitle() === title : title.test(window.getTitle());

export async function sitDown(scenario: Scenario): Promise<Person> {
  // The person's browser first, with this machine's own temporary folder: the preview's goes with it.
  const browser: Browser = await chromium.launch({ executablePath: await chromiumPath(), handleSIGINT: false });
  const log: string[] = [];
  let preview: Preview;
  try {
    preview = await startPreview({ scenario, onLog: (line) => log.push(line.replace(/^\d{4}-\d\d-\d\dT\S+ /, "")) });
  } catch (error) {
    await browser.close();
    throw error;
  }
  const desk = await browser.newPage({ viewport: { width: 1440, height: 960 } });
  await desk.goto(preview.desk.address);

  /** Where the desk draws a window's content, once its picture has come. */
  const picture = async (window: ModelWindow<ChromiumPage>): Promise<{ x: number; y: number }> => {
    const image = desk.locator(`.window[data-id="${window.id}"] img.content`);
    await image.waitFor({ timeout: DRAWN_MS });
    let drawn = 0;
    await waitUntil(
      `${window.getTitle()} drawn on the desk`,
      () => drawn > 0,
      DRAWN_MS,
      async () => {
        drawn = await image.evaluate((img) => (img as HTMLImageElement).naturalWidth);
      },
    );
    const box = await image.boundingBox();
    assert.ok(box, `${window.getTitle()} on the desk`);
    return box;
  };

  const person: Person = {
    preview,
    desk,
    log: () => [...log],
    window: async (title, timeoutMs = DRAWN_MS) => {
      let found: ModelWindow<ChromiumPage> | undefined;
      await waitUntil(
        `the window ${String(title)}`,
        () => {
          found = preview.windows().find((each) => named(each, title));
          return found !== undefined;
        },
        timeoutMs,
      );
      assert.ok(found);
      return found;
    },
    sees: (title) => preview.windows().some((each) => named(each, title)),
    page: (window, view) => preview.app.page(view ?? window.webContents),
    click: async (window, find, view) => {
      const page = await person.page(window, view);
      const control = find(page);
      await control.waitFor({ timeout: DRAWN_MS });
      const offset = view
        ? window.contentView.children.find((each) => each.webContents === view)?.getBounds()
        : undefined;
      let over = "";
      for (let attempt = 0; attempt < 3; attempt++) {
        // The app's pages draw afresh on every push: the control is looked for again until it holds still.
        let box: { x: number; y: number; width: number; height: number } | null = null;
        for (let look = 0; (box === null || box.width === 0) && look < 20; look++) {
          box = await control
            .evaluate((element) => {
              element.scrollIntoView({ block: "nearest" });
              const { x, y, width, height } = element.getBoundingClientRect();
              return { x, y, width, height };
            })
            .catch(() => null);
        }
        assert.ok(box && box.width > 0, "the control is on the page");
        const at = await picture(window);
        const x = at.x + (offset?.x ?? 0) + box.x + box.width / 2;
        const y = at.y + (offset?.y ?? 0) + box.y + box.height / 2;
        // Where the person clicks, the window must show: no other window over it on the desk.
        const shows = (): Promise<boolean> =>
          desk.evaluate<boolean>(
            `document.elementFromPoint(${x}, ${y})?.closest(".window")?.dataset.id === ${JSON.stringify(String(window.id))}`,
          );
        const deadline = Date.now() + 3_000;
        while (!(await shows()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
        if (await shows()) {
          await desk.mouse.click(x, y);
          return;
        }
        over = await desk.evaluate<string>(
          `document.elementFromPoint(${x}, ${y})?.closest(".window")?.querySelector("img.content")?.alt ?? "the desk"`,
        );
        // Another window is over it: the person brings it forward from the Window menu, as on a Mac.
        await person.choose("Window", window.getTitle());
      }
      assert.fail(`${window.getTitle()} does not show where the control is: ${over} is over it`);
    },
    choose: async (menu, item) => {
      await desk.locator("#menus span", { hasText: new RegExp(`^${menu}$`) }).click();
      const drawn = await person.window("Menu");
      await person.click(drawn, (p) => p.getByRole("menuitem", { name: item }));
      await waitUntil(`the ${menu} menu to close`, () => drawn.isDestroyed());
    },
    type: (text) => desk.keyboard.type(text, { delay: 20 }),
    press: (keys) => desk.keyboard.press(keys),
    close: async () => {
      await browser.close();
      await preview.end();
    },
  };
  return person;
}

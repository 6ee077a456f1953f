// The app's own main-process code on the simulated Mac, with the desktop
// port's windows and pages in a real Chromium (headless; headed with
// ORVANE_HEADED=1 under xvfb-run). Everything else of the port (dialogs,
// the clipboard, the screen, notifications) stays the in-memory fake's, so
// a test answers message boxes and reads what was opened as it does there.
//
//   const app = await chromiumApp(mac, { pages });
//   t.after(() => app.close());
//   const page = await app.page(window.webContents);   // Playwright's page
//   await page.click("#close");
//
// `close` ends the browser and is safe to call twice; the test process's
// exit ends it too, so no Chromium outlives a failed test.
import type { Page } from "playwright-core";
import { launchChromiumUi, type ChromiumOptions, type ChromiumPage, type ChromiumUi } from "../../src/desktop-chromium";
import type { WebContents } from "../../src/desktop";
import { createServices, type ServiceOptions, type Services } from "../../src/main";
import type { FakeMac } from "./fake-mac";
import { logLines } from "./kit";

export interface ChromiumApp {
  readonly ui: ChromiumUi;
  readonly services: Services;
  /** The browser's page behind one of the port's pages. */
  page(contents: WebContents): Promise<Page>;
  /** The app log's lines so far. */
  log(): string[];
  close(): Promise<void>;
}

const open = new Set<ChromiumUi>();
process.on("exit", () => {
  for (const ui of open) void ui.close();
});

export async function chromiumApp(
  mac: FakeMac,
  options: ServiceOptions & Partial<ChromiumOptions> = {},
): Promise<ChromiumApp> {
  const { appPath, executablePath, headed, localHosts, trustedCertificates, drawMenus, ...serviceOptions } = options;
  const ui = await launchChromiumUi(mac.desktop, {
    appPath: appPath ?? mac.desktop.appPath,
    executablePath,
    headed,
    localHosts,
    trustedCertificates,
    drawMenus,
  });
  open.add(ui);
  const services = createServices(mac.base, ui, serviceOptions);
  services.bridge.registerChannels();
  return {
    ui,
    services,
    page: (contents) => (contents as ChromiumPage).page(),
    log: () => logLines(mac.desktop.logsPath()),
    close: async () => {
      open.delete(ui);
      await ui.close();
    },
  };
}

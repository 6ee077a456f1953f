// A page of the Chromium port: the window record's page with the browser's
// own page behind it, apart from the port so that the drawn menus can hold
// it without importing the port back.
import type { Page } from "playwright-core";
import type { WebPreferences } from "./desktop";
import type { ModelPage } from "./desktop-windows";

export interface ChromiumPage extends ModelPage {
  /** The browser's page, for tests that read and click what a person would. */
  page(): Promise<Page>;
  readonly preferences: WebPreferences;
}

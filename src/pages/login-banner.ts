// The login banner: the strip at the top of the main window that says when
// this Mac's sign-in of the command-line tool ends or has ended, with the
// one button that signs in again, and after that sign-in whether tasks run
// again. It asks for the page state record once and draws every one pushed.
import { PAGE_BRIDGE_NAME, SIGN_IN_SETUP_ACTION, type OrvaneShell } from "../bridge-contract";
import { bannerView, readBannerRecord } from "./login-banner-view";

const message = document.getElementById("message");
const button = document.getElementById("sign-in") as HTMLButtonElement | null;

function draw(value: unknown): void {
  const record = readBannerRecord(value);
  const view = bannerView(record);
  document.documentElement.dataset.appearance = record.appearance;
  if (message) {
    message.textContent = view.message;
    // The whole sentence stays readable when the strip cuts it.
    message.title = view.message;
  }
  if (!button) return;
  button.hidden = view.button === undefined;
  if (view.button) {
    button.textContent = view.button.label;
    button.disabled = view.button.disabled;
  }
}

function start(): void {
  const shell = (window as unknown as Record<string, OrvaneShell | undefined>)[PAGE_BRIDGE_NAME];
  if (!shell) return;
  button?.addEventListener("click", () => {
    button.disabled = true;
    shell.setup(SIGN_IN_SETUP_ACTION).catch(() => {
      button.disabled = false;
    });
  });
  shell.onState(draw);
  shell.state().then(draw, () => undefined);
}

start();

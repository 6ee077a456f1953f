// The setup window's page: the frame of the "Set up this Mac" checklist. It
// asks for the page state record once and draws every pushed one.
import { PAGE_BRIDGE_NAME, type OrvaneShell, type PageState } from "../bridge-contract";

const shell = (window as unknown as Record<string, OrvaneShell | undefined>)[PAGE_BRIDGE_NAME];

function text(id: string, value: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = value;
}

function draw(state: PageState): void {
  text("summary", state.summary);
  text("last-output", state.lastOutput);
  text("help-note", state.helpNote);
  document.body.dataset.drawn = "true";
}

if (shell) {
  shell.onState(draw);
  void shell.state().then(draw, () => undefined);
  document.getElementById("close")?.addEventListener("click", () => {
    void shell.action("close-setup").catch(() => undefined);
  });
}

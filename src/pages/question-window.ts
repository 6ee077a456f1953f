// The question window's page: the question pushed by the main process, its
// buttons (the default one primary, the first one rightmost), its checkbox,
// and the keys: Escape answers the cancel button, Return the default one
// unless a button has the focus, which then acts itself. It reports its
// height so the window can take the size of its content.
import { PAGE_BRIDGE_NAME, type OrvaneShell, type QuestionView } from "../bridge-contract";

const shell = (window as unknown as Record<string, OrvaneShell | undefined>)[PAGE_BRIDGE_NAME];

const element = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const checkbox = element<HTMLInputElement>("checkbox");
let current: QuestionView | undefined;
let answered = false;

/** The detail's paragraphs: split at every run of two or more line breaks, empty ones dropped. */
function paragraphs(detail: string): string[] {
  return detail
    .split(/(?:\r?\n){2,}/)
    .map((each) => each.trim())
    .filter((each) => each !== "");
}

function answer(index: number): void {
  if (!shell || answered) return;
  answered = true;
  void shell.answerQuestion(index, checkbox.checked).catch(() => {
    answered = false;
  });
}

function draw(view: QuestionView): void {
  current = view;
  answered = false;
  document.title = view.message;
  element("message").textContent = view.message;
  element("detail").replaceChildren(
    ...paragraphs(view.detail).map((text) => {
      const paragraph = document.createElement("p");
      paragraph.textContent = text;
      return paragraph;
    }),
  );
  const hasCheckbox = typeof view.checkboxLabel === "string" && view.checkboxLabel !== "";
  element("checkbox-row").hidden = !hasCheckbox;
  element("checkbox-label").textContent = hasCheckbox ? (view.checkboxLabel ?? "") : "";
  checkbox.checked = view.checkboxChecked === true;
  const buttons = view.buttons.map((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.className = index === view.defaultId ? "btn primary" : "btn";
    button.addEventListener("click", () => answer(index));
    return button;
  });
  element("buttons").replaceChildren(...buttons);
  document.body.dataset.drawn = "true";
  requestAnimationFrame(() => {
    void shell?.questionSize(Math.ceil(element("question").getBoundingClientRect().height)).catch(() => undefined);
  });
}

document.addEventListener("keydown", (event) => {
  if (!current || event.isComposing) return;
  if (event.key === "Escape") {
    event.preventDefault();
    answer(current.cancelId);
  } else if (event.key === "Enter") {
    if (document.activeElement instanceof HTMLButtonElement) return;
    event.preventDefault();
    answer(current.defaultId);
  }
});

shell?.onQuestion(draw);

// The update entry: draws each update view the app pushes (a working line
// with a spinner, a done line that fades, or a button that applies the
// update or retries), follows the hosted OS page's scheme, and reports its
// size so the app can fit the view around it.
import { PAGE_BRIDGE_NAME, type OrvaneShell, type UpdateView } from "../bridge-contract";
import { icon } from "./icons";

const DONE_FADES_AFTER_MS = 9_000;

const entry = document.getElementById("entry");
/**
 * The JSON text of the last view drawn. It starts empty, which no view serializes to, so the first
 * push gets drawn.
 */
let drawn = "";
/** The working line stays from one working view to the next, so its spinner keeps turning. */
let working: { line: HTMLElement; text: HTMLElement } | undefined;
let fade: ReturnType<typeof setTimeout> | undefined;

function element(tag: string, className: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

function textOf(words: string, rail: boolean): HTMLElement {
  const text = element("span", "text");
  text.textContent = words;
  text.hidden = rail;
  return text;
}

/** Letters and digits only, in lower case: how a name is heard, whatever its punctuation. */
const heard = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();

/**
 * The tooltip is the label; so is the accessible name, except that words shown
 * beside it must be part of the name (a person who says what they see finds it).
 */
function name(target: HTMLElement, view: UpdateView, shown = false): void {
  target.title = view.label;
  const label = shown && !heard(view.label).includes(heard(view.text)) ? `${view.text}: ${view.label}` : view.label;
  target.setAttribute("aria-label", label);
}

/**
 * Returns the same element while working views follow each other, changing only its text and
 * label; `draw` then finds it already in place and leaves the DOM alone.
 */
function workingLine(view: UpdateView, rail: boolean): HTMLElement {
  if (!working) {
    const line = element("div", "item line");
    line.setAttribute("role", "status");
    const text = textOf(view.text, rail);
    line.append(element("span", "spinner"), text);
    working = { line, text };
  }
  working.text.textContent = view.text;
  working.text.hidden = rail;
  name(working.line, view);
  return working.line;
}

function doneLine(view: UpdateView, rail: boolean): HTMLElement {
  const line = element("div", "item line");
  line.setAttribute("role", "status");
  line.append(icon("check", 16), textOf(view.text, rail));
  if (rail) name(line, view);
  else line.title = view.label;
  // Fading only adds a class, so the line stays in the entry until another view replaces it.
  fade = setTimeout(() => line.classList.add("fading"), DONE_FADES_AFTER_MS);
  return line;
}

function button(view: UpdateView, rail: boolean, shell: OrvaneShell): HTMLElement {
  const failed = view.kind === "failed";
  const made = element("button", failed ? "item failed" : "item");
  made.setAttribute("type", "button");
  made.append(icon(failed ? "warning" : "refresh", 16));
  if (!rail) made.append(textOf(view.text, false), icon("arrow", 14));
  name(made, view, !rail);
  made.addEventListener("click", () => {
    shell.applyUpdate().catch(() => undefined);
  });
  return made;
}

/**
 * Measures in the next animation frame, after the new content is in place, and rounds up so a
 * fraction is not cut off: 120.2 by 31.5 is reported as 121 by 32.
 */
function reportSize(shell: OrvaneShell): void {
  requestAnimationFrame(() => {
    if (!entry) return;
    const box = entry.getBoundingClientRect();
    shell.updateSize(Math.ceil(box.width), Math.ceil(box.height)).catch(() => undefined);
  });
}

function draw(view: UpdateView, shell: OrvaneShell): void {
  // A repeated identical view stops here, so it neither rebuilds a button nor restarts the
  // countdown of a done line.
  const key = JSON.stringify(view);
  if (key === drawn || !entry) return;
  drawn = key;
  document.documentElement.dataset.appearance = view.dark ? "dark" : "light";
  entry.dataset.place = view.place;
  const rail = view.place === "rail";
  // Any other kind drops the kept line, so a later working view builds a new one.
  if (view.kind !== "working") working = undefined;
  // This has to come before `doneLine`, which stores a new timer in `fade`; clearing afterwards
  // would cancel that one.
  if (fade !== undefined) clearTimeout(fade);
  fade = undefined;
  let shown: HTMLElement | undefined;
  if (view.kind === "working") shown = workingLine(view, rail);
  else if (view.kind === "done") shown = doneLine(view, rail);
  else if (view.kind === "ready" || view.kind === "failed") shown = button(view, rail, shell);
  // A kind that matches no branch empties the entry, and the size is still reported.
  if (shown === undefined) entry.replaceChildren();
  else if (entry.firstChild !== shown) entry.replaceChildren(shown);
  reportSize(shell);
}

function start(): void {
  const shell = (window as unknown as Record<string, OrvaneShell | undefined>)[PAGE_BRIDGE_NAME];
  if (!shell) return;
  shell.onUpdate((view) => draw(view, shell));
}

start();

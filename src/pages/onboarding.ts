// The "Set up this Mac" page: Welcome, Sign in and Connect apps, and On this
// Mac for using the app without an account. It keeps no setup logic: every
// pushed page state record is drawn from scratch with the screens' rules, and
// every control sends one request through the page bridge. What must outlive
// a redraw (the screen chosen, the optional section's open state, tracked
// buttons, the focus and the rows list's scroll) is kept outside the elements.
import { PAGE_BRIDGE_NAME, type OrvaneShell } from "../bridge-contract";
import { icon, isIconName } from "./icons";
import { readSetupView, type SetupView } from "./setup-record";
import {
  STEPS,
  backFrom,
  chooseScreen,
  position,
  screenFor,
  type Below,
  type Click,
  type Control,
  type Part,
  type RowSpec,
  type Screen,
  type ScreenId,
} from "./setup-screens";
import type { ButtonSpec } from "./tool-views";
import { buttonFor, el, fire, keepFocus, onButtonsChange, simpleButton, spinner } from "./ui-parts";

// The build fixes the service's connector endpoint into the page.
declare const ORVANE_MCP_ADDRESS: string | undefined;
/**
 * The typeof test does not throw even when the name was never defined, so the page still loads in
 * a build that leaves it out and falls back to empty text.
 */
const MCP_ADDRESS = typeof ORVANE_MCP_ADDRESS === "string" ? ORVANE_MCP_ADDRESS : "";

/** Every part from the seventh on enters together with the seventh. */
const ENTRANCE_STEP_MS = 45;
const ENTRANCE_LAST = 6;

/**
 * Undefined until the first record arrives. Until then draw, render and back return at once, so a
 * click or key cannot draw an empty page.
 */
let state: SetupView | undefined;
/**
 * The screen asked for. It can be set by a footer dash before there is a record; render then
 * passes it through chooseScreen, which may replace it.
 */
let current: ScreenId | undefined;
/**
 * The screen that the last finished render put on the page. Comparing it with the current one
 * tells a redraw from a change of screen, which decides about entrance, scroll and focus.
 */
let drawn: ScreenId | undefined;
let optionalOpen = false;

// Parts of a screen --------------------------------------------------------------------

/** A small muted check mark and label where a finished row's button would stand. */
function done(label: string): HTMLElement {
  return el("span", "done", icon("check", 13), el("span", "", label));
}

/**
 * Arrays must be ruled out first. Of the two kinds left only a button has a send member, so that
 * member tells it from a finished mark.
 */
function isButtonSpec(control: Control): control is ButtonSpec {
  return !Array.isArray(control) && "send" in control;
}

function controlFor(control: Control): HTMLElement {
  // A group may hold further groups, so this calls itself for each member and nests the spans the
  // same way.
  if (Array.isArray(control)) return el("span", "group", ...control.map(controlFor));
  if (isButtonSpec(control)) return buttonFor(control);
  return done(control.done);
}

function belowFor(below: Below): HTMLElement {
  if (below.kind === "steps") {
    return el(
      "ol",
      "steps",
      ...below.steps.map((each) => el("li", "", el("span", "", each.text), each.button && buttonFor(each.button))),
    );
  }
  return el("p", "line", ...below.parts.map((part) => (typeof part === "string" ? part : buttonFor(part))));
}

/** A line that may be cut short: the whole text stays in its tooltip. */
function clipped(className: string, text: string): HTMLElement {
  const element = el("div", className, text);
  element.title = text;
  return element;
}

/**
 * Builds one row from its description: glyph, text column and controls, then a failure line under
 * them if there is one. The description decides everything; nothing is read back from an earlier
 * row.
 */
function row(spec: RowSpec): HTMLElement {
  const control = spec.control ? controlFor(spec.control) : undefined;
  // Only a control that is itself a button takes the row's key. A group and a finished mark are
  // spans, so they are left without it.
  if (control instanceof HTMLButtonElement) control.dataset.key = spec.key;
  let glyph: Element;
  if (spec.image) {
    const image = el("img", "app-icon");
    image.alt = "";
    image.src = spec.image;
    glyph = image;
  } else {
    // An icon name that is missing or not known falls back to the bubble, so a row is never
    // without a glyph.
    glyph = icon(spec.icon && isIconName(spec.icon) ? spec.icon : "bubble", 22);
  }
  // Progress text takes the place of the usual second line while the row works, and the usual line
  // comes back with the first record that has no progress.
  const line = spec.working ?? spec.sub;
  const text = el(
    "div",
    "text",
    clipped("title", spec.title),
    line && el("div", "sub", line),
    spec.below && belowFor(spec.below),
  );
  let busy: Node | undefined;
  // The test is for undefined, not for empty text. A working row shows either a Cancel button or a
  // spinner, depending on whether its description says how to cancel.
  if (spec.working !== undefined) {
    const cancel = spec.cancel;
    busy = cancel ? simpleButton("Cancel", "quiet", () => fire(cancel)) : spinner();
  }
  const controls = el("div", "control", control, busy);
  const element = el("div", "row", el("div", "glyph", glyph), text, controls);
  element.dataset.row = spec.key;
  if (spec.working !== undefined) element.setAttribute("aria-busy", "true");
  // Retry and Copy details are drawn only inside this block, so a description that has them but no
  // failure text shows neither.
  if (spec.failed) {
    const { retry, details } = spec;
    element.append(
      el(
        "div",
        "failed",
        icon("warning", 14),
        el("span", "failed-text", spec.failed),
        retry && simpleButton("Try again", "link", () => fire(retry)),
        details && simpleButton("Copy details", "link", () => fire({ channel: "copy", text: details })),
      ),
    );
    element.classList.add("has-failure");
  }
  return element;
}

function section(part: Extract<Part, { kind: "section" }>): HTMLElement {
  const summary = el("summary", "", el("span", "", part.title));
  summary.dataset.key = part.key;
  const details = el("details", "optional", summary, el("div", "group-box", ...part.rows.map(row)));
  details.open = part.open;
  details.addEventListener("toggle", () => {
    // A section that a redraw has already replaced reports its own old state.
    if (details.isConnected) optionalOpen = details.open;
  });
  return details;
}

/**
 * rowsList draws rows itself because they share a box, and sends only the other kinds here. The
 * row case keeps the switch complete, so that each kind returns an element.
 */
function partFor(part: Part): HTMLElement {
  switch (part.kind) {
    case "row":
      return row(part.row);
    case "heading":
      return el("h2", "list-heading", part.text);
    case "section":
      return section(part);
    case "button":
      return el("div", "list-button", buttonFor(part.button));
  }
}

/** Consecutive rows share one rounded box, as grouped lists do on the Mac. */
function rowsList(parts: Part[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  // The open box, or undefined when the next row must start one. Row, row, heading, row gives
  // three elements: a box of two, the heading, and a box of one.
  let box: HTMLElement | undefined;
  for (const part of parts) {
    if (part.kind === "row") {
      if (!box) {
        box = el("div", "group-box");
        out.push(box);
      }
      box.append(row(part.row));
    } else {
      box = undefined;
      out.push(partFor(part));
    }
  }
  return out;
}

// Navigation ------------------------------------------------------------------------------

function go(id: ScreenId): void {
  // Set before drawing, because render starts from this value. The result may differ: asking for
  // Sign in while signed in ends on Connect apps.
  current = id;
  draw();
}

function back(): void {
  if (!state) return;
  const to = backFrom(current, state);
  // backFrom answers with the same screen when there is nowhere to go, and then nothing is
  // redrawn.
  if (to !== (current ?? "welcome")) go(to);
}

function run(click: Click): void {
  // The request goes out before the move. Sign in on Welcome uses both: it asks for the sign-in
  // and then shows the screen that waits for it.
  if (click.send) fire(click.send);
  if (click.go) go(click.go);
}

// Drawing ---------------------------------------------------------------------------------

function body(screen: Screen): { parts: HTMLElement[]; list?: HTMLElement } {
  const headline = el("h1", "headline", screen.headline);
  // A centre screen returns here without a list, so render has no scroll position to restore for
  // it and lets its parts enter one by one.
  if (screen.centre) {
    const mark = el("img", "mark");
    mark.alt = "";
    mark.src = screen.centre.mark;
    const choices = screen.centre.choices.map((choice, index) => {
      const element = el(
        "button",
        "choice",
        el("span", "choice-title", choice.title),
        el("span", "choice-sub", choice.sub),
      );
      element.type = "button";
      element.dataset.key = `choice:${index}`;
      element.addEventListener("click", () => run(choice.click));
      return element;
    });
    const parts: HTMLElement[] = [mark, headline, ...screen.centre.lines.map((line) => el("p", "line", line))];
    if (choices.length > 0) parts.push(el("div", "choices", ...choices));
    return { parts };
  }
  const side = el("div", "side", headline, screen.sentence && el("p", "sentence", screen.sentence));
  const list = el("div", "rows", ...rowsList(screen.rows ?? []));
  return { parts: [side, list], list };
}

function enter(element: HTMLElement, index: number): void {
  element.classList.add("enter");
  // The part at index 2 waits 90 ms, and those at index 6 and beyond all wait 270 ms, so a long
  // list does not delay its last rows further.
  element.style.animationDelay = `${Math.min(index, ENTRANCE_LAST) * ENTRANCE_STEP_MS}ms`;
}

function footer(screen: Screen): void {
  const backButton = document.getElementById("back");
  backButton?.classList.toggle("invisible", screen.id === "welcome");
  // This is −1 on the screen for use without an account, which matches no dash, so none is marked
  // as current there.
  const at = position(screen.id);
  document.querySelectorAll<HTMLElement>("#dashes [data-step]").forEach((dash, index) => {
    if (index === at) dash.setAttribute("aria-current", "step");
    else dash.removeAttribute("aria-current");
  });
  const actions = document.getElementById("actions");
  if (!actions) return;
  const primary = screen.primary;
  if (!primary) {
    // Clears the button of the screen before. Welcome has no primary button when it offers its two
    // choices.
    actions.replaceChildren();
    return;
  }
  const element = simpleButton(primary.label, "primary", () => run(primary.click), primary.disabled);
  // The Enter key handler and the focus step in render both find the button by this id, so it has
  // to be set on each new one.
  element.id = "primary";
  const hint = el("span", "hint", "↩");
  hint.setAttribute("aria-hidden", "true");
  element.append(hint);
  actions.replaceChildren(element);
}

function render(): void {
  if (!state) return;
  // Must come before the comparison below: a sign-in that finishes while Sign in is shown changes
  // the screen here, and that counts as a new screen.
  current = chooseScreen(current, state);
  const again = drawn === current;
  const area = document.getElementById("screen");
  if (!area) return;
  // The section's toggle event comes a task after the click: a redraw in
  // between takes the state from the section itself, or the click is lost.
  const live = again ? area.querySelector<HTMLDetailsElement>("details.optional") : null;
  if (live) optionalOpen = live.open;
  const screen = screenFor(current, state, { optionalOpen, mcpAddress: MCP_ADDRESS });
  // Read while the old list is still in the page, since replaceChildren further down removes it.
  const scroll = area.querySelector(".rows")?.scrollTop ?? 0;
  const { parts, list } = body(screen);
  if (!again) {
    // On a split screen the side text enters first and then each child of the list, not the list
    // as one block.
    const entering = list
      ? [parts[0] as HTMLElement, ...Array.from(list.children as HTMLCollectionOf<HTMLElement>)]
      : parts;
    entering.forEach(enter);
  }
  area.className = screen.centre ? "screen centre" : "screen split";
  area.dataset.screen = screen.id;
  area.replaceChildren(...parts);
  // Only after the new list is in the page, because an element outside it has no layout and cannot
  // be scrolled.
  if (list && again) list.scrollTop = scroll;
  footer(screen);
  document.documentElement.dataset.appearance = state.app.appearance;
  // Only a new screen moves the focus to its primary button. On a redraw this would pull the focus
  // away from the control in use.
  if (!again) document.getElementById("primary")?.focus({ preventScroll: true });
  drawn = current;
}

function draw(): void {
  if (!state) return;
  // Asks the same question as render without storing the answer, because keepFocus must be in
  // place before the old elements go. A new screen goes without it, as render picks the focus
  // there.
  const again = drawn !== undefined && drawn === chooseScreen(current, state);
  if (again) keepFocus(render);
  else render();
}

function receive(record: unknown): void {
  state = readSetupView(record);
  draw();
}

// Start ------------------------------------------------------------------------------------

function keys(event: KeyboardEvent): void {
  if (event.key === "Escape") {
    event.preventDefault();
    back();
    return;
  }
  if (event.key !== "Enter") return;
  const target = event.target instanceof Element ? event.target : null;
  // These elements act on Enter themselves. Without this return, the key would be taken from a
  // focused Cancel button and press the primary one instead.
  if (target?.closest("button, summary, a, input, textarea, select")) return;
  event.preventDefault();
  // A click from code on a disabled button does nothing, so Enter respects the disabled state
  // without a check here.
  document.getElementById("primary")?.click();
}

function start(): void {
  document.getElementById("back")?.append(icon("back", 16));
  document.getElementById("back")?.addEventListener("click", back);
  // Dashes and steps are matched by order alone, so the markup must list them in the order of
  // STEPS. A dash beyond the last step gets no listener.
  document.querySelectorAll<HTMLElement>("#dashes [data-step]").forEach((dash, index) => {
    const step = STEPS[index];
    if (step) dash.addEventListener("click", () => go(step.id));
  });
  document.addEventListener("keydown", keys);
  onButtonsChange(() => keepFocus(draw));
  const shell = (window as unknown as Record<string, OrvaneShell | undefined>)[PAGE_BRIDGE_NAME];
  if (!shell) return;
  // Listening starts before the first record is asked for, so a push in between is not missed. If
  // the request fails, the page waits for the next push.
  shell.onState(receive);
  shell.state().then(receive, () => undefined);
}

start();

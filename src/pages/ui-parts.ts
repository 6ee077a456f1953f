// The pieces pages are built from, made with the DOM only (text goes in as
// text, never as markup): the element builder, buttons, and what lets a page
// be thrown away and drawn again on every pushed record without the person
// noticing. A tracked button's busy and done texts, and the focus with its
// caret, live outside the elements, keyed by a string, and are looked up
// again when the new elements are made.
import { PAGE_BRIDGE_NAME, type OrvaneShell } from "../bridge-contract";
import type { ButtonKind, ButtonSpec, Send } from "./tool-views";

export type Child = Node | string | false | null | undefined;

/** An element of `tag` with the class (when not empty) and the children that are there. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className !== "") element.className = className;
  for (const child of children) {
    if (child === false || child === null || child === undefined || child === "") continue;
    element.append(child);
  }
  return element;
}

export function spinner(): HTMLSpanElement {
  const element = el("span", "spinner");
  element.setAttribute("aria-hidden", "true");
  return element;
}

// The bridge ------------------------------------------------------------------------

function shell(): OrvaneShell | undefined {
  return (window as unknown as Record<string, OrvaneShell | undefined>)[PAGE_BRIDGE_NAME];
}

/** Sends one request; its answer, or its failure (a missing bridge fails too). */
export function send(request: Send): Promise<unknown> {
  const bridge = shell();
  if (!bridge) return Promise.reject(new Error("The page bridge is missing."));
  switch (request.channel) {
    case "setup":
      return bridge.setup(request.action, request.id ?? "");
    case "action":
      return bridge.action(request.name);
    case "open":
      return bridge.open(request.id);
    case "copy":
      return bridge.copy(request.text);
    case "local-claude":
      return bridge.localClaude(request.connect);
  }
}

/** Sends and forgets: what comes back arrives in the next pushed record. */
export function fire(request: Send): void {
  send(request).catch(() => undefined);
}

/** Sends a setup action and gives back its end, so a tracked button stays busy until then. */
export function act(action: string, id?: string): Promise<unknown> {
  return send(id === undefined ? { channel: "setup", action } : { channel: "setup", action, id });
}

// Tracked buttons ---------------------------------------------------------------------

export const DONE_MS = 1500;

const running = new Map<string, string>();
const finished = new Map<string, string>();
const finishing = new Map<string, ReturnType<typeof setTimeout>>();
let redraw: () => void = () => undefined;

/** What runs whenever a tracked button's busy or done text changes. */
export function onButtonsChange(next: () => void): void {
  redraw = next;
}

function kindClass(kind: ButtonKind): string {
  if (kind === "link") return "link";
  return kind === "plain" ? "btn" : `btn ${kind}`;
}

function bare(label: string, kind: ButtonKind, key: string): HTMLButtonElement {
  const element = el("button", kindClass(kind));
  element.type = "button";
  element.dataset.key = key;
  element.textContent = label;
  return element;
}

export interface TrackedOptions {
  key?: string;
  pending?: string;
  done?: string;
}

/**
 * A button whose work may outlive the page it was drawn on. While its key
 * runs it shows the pending text and takes no clicks; it stays focusable
 * (marked disabled for assistive technology) so that the person's place on
 * the page survives the redraw.
 */
export function button(
  label: string,
  kind: ButtonKind,
  click: () => Promise<unknown> | void,
  disabled = false,
  options: TrackedOptions = {},
): HTMLButtonElement {
  const key = options.key ?? label;
  const element = bare(label, kind, key);
  const busy = running.get(key);
  if (busy !== undefined) {
    element.replaceChildren(spinner(), el("span", "", busy));
    element.setAttribute("aria-disabled", "true");
    element.setAttribute("aria-busy", "true");
    element.classList.add("busy");
  } else {
    element.textContent = finished.get(key) ?? label;
  }
  if (disabled) element.disabled = true;
  element.addEventListener("click", () => {
    if (running.has(key) || element.disabled) return;
    const pending = click();
    if (!pending) return;
    if (options.pending !== undefined) {
      running.set(key, options.pending);
      redraw();
    }
    pending.then(
      () => {
        running.delete(key);
        if (options.done !== undefined) {
          finished.set(key, options.done);
          clearTimeout(finishing.get(key));
          finishing.set(
            key,
            setTimeout(() => {
              finishing.delete(key);
              finished.delete(key);
              redraw();
            }, DONE_MS),
          );
        }
        redraw();
      },
      () => {
        running.delete(key);
        redraw();
      },
    );
  });
  return element;
}

/** A button that only sends: no busy state, keyed by its label. */
export function simpleButton(label: string, kind: ButtonKind, click: () => void, disabled = false): HTMLButtonElement {
  const element = bare(label, kind, label);
  if (disabled) element.disabled = true;
  element.addEventListener("click", () => {
    if (!element.disabled) click();
  });
  return element;
}

/** The element for a described button. */
export function buttonFor(spec: ButtonSpec): HTMLButtonElement {
  if (!spec.tracked) return simpleButton(spec.label, spec.kind, () => fire(spec.send), spec.disabled);
  const click = spec.wait ? () => send(spec.send) : () => fire(spec.send);
  const element = button(spec.label, spec.kind, click, spec.disabled, {
    key: spec.key,
    pending: spec.pending,
    done: spec.done,
  });
  if (spec.recheck) element.classList.add("recheck");
  return element;
}

// Focus --------------------------------------------------------------------------------

function keyed(key: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("[data-key]")].filter((each) => each.dataset.key === key);
}

function caretHolder(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && element.type !== "checkbox" && element.type !== "radio";
}

/**
 * Redraws and gives the focus back to the element of the same key (the same
 * one of several with that key), with the caret where it stood.
 */
export function keepFocus(draw: () => void): void {
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const key = active?.dataset.key;
  const nth = key === undefined || !active ? 0 : keyed(key).indexOf(active);
  const caret = caretHolder(active) ? { start: active.selectionStart, end: active.selectionEnd } : undefined;
  draw();
  if (key === undefined) return;
  const same = keyed(key);
  const next = same[nth] ?? same[0];
  if (!next) return;
  next.focus({ preventScroll: true });
  if (caret && caretHolder(next) && caret.start !== null && caret.end !== null) {
    next.setSelectionRange(caret.start, caret.end);
  }
}

/*
 * Checks what a signal promises its listeners. Each emit calls the current listeners in the order
 * they subscribed, and the function that subscribe returned ends that one subscription. A listener
 * that throws or returns a rejected promise costs only a line in the log callback given at
 * creation.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSignal } from "../../src/foundation/signal";

test("every subscriber hears each change, a fault in one is logged and the rest still run", async () => {
  const logged: string[] = [];
  const signal = createSignal<number>((line) => logged.push(line), "runners");
  const heard: string[] = [];
  signal.subscribe((value) => heard.push(`tray ${value}`));
  signal.subscribe(() => {
    throw new Error("menu broke");
  });
  signal.subscribe(() => Promise.reject(new Error("page went away")));
  const unsubscribe = signal.subscribe((value) => heard.push(`page ${value}`));
  signal.emit(1);
  unsubscribe();
  // Unsubscribing again has to be harmless: "tray 2" must still arrive after it.
  unsubscribe();
  signal.emit(2);
  // A rejection is noticed only after emit has returned, so the test gives the event loop one turn
  // before reading the log. That is also why both menu lines stand before both page lines.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(heard, ["tray 1", "page 1", "tray 2"]);
  assert.deepEqual(logged, [
    "runners: the change listener failed: menu broke",
    "runners: the change listener failed: menu broke",
    "runners: the change listener failed: page went away",
    "runners: the change listener failed: page went away",
  ]);
});

test("the same function subscribed twice is two subscriptions, and one removal leaves the other", () => {
  const signal = createSignal(() => undefined, "cli");
  let calls = 0;
  const listener = (): void => {
    calls += 1;
  };
  const first = signal.subscribe(listener);
  signal.subscribe(listener);
  first();
  signal.emit();
  assert.equal(calls, 1);
});

test("a listener that subscribes another while it runs does not make the new one hear this change", () => {
  const signal = createSignal(() => undefined, "setup");
  const heard: string[] = [];
  signal.subscribe(() => {
    heard.push("first");
    signal.subscribe(() => heard.push("late"));
  });
  signal.emit();
  assert.deepEqual(heard, ["first"]);
});

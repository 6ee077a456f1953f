/*
 * Runs the script that getHelpScript builds in a fresh vm context against a bare EventTarget, and
 * checks its answer and how many events it sent. The page's side is the listener, which accepts by
 * setting handled on the event's detail.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { getHelpScript } from "../../src/shell/setup-windows";

/** Runs the Get help script in a window of its own whose page handles the event with `listener`; gives its answer and the events the page got. */
async function handOver(
  listener: (detail: { handled: boolean; title: string }) => void | Promise<void>,
  tries = 5,
  gapMs = 40,
): Promise<{ answer: unknown; events: number }> {
  const window = new EventTarget();
  let events = 0;
  window.addEventListener("orvane:get-help", (event) => {
    events += 1;
    void listener((event as CustomEvent<{ handled: boolean; title: string }>).detail);
  });
  // A new vm context has only the language's own built-ins, so the window, the event class and the
  // timer are handed in.
  const answer: unknown = await runInNewContext(
    getHelpScript({ title: "An agent will not connect on this Mac" }, tries, gapMs),
    {
      window,
      CustomEvent,
      setTimeout,
    },
  );
  return { answer, events };
}

test("Get help is handed over once the page marks the detail, at once or after an await of its own", async () => {
  const atOnce = await handOver((detail) => {
    detail.handled = true;
  });
  assert.deepEqual(atOnce, { answer: true, events: 1 });

  const afterAwait = await handOver(async (detail) => {
    // Ten milliseconds fall inside the 40 ms gap between tries, so the mark is there before a
    // second event would go out.
    await new Promise((resolve) => setTimeout(resolve, 10));
    if (detail.title === "An agent will not connect on this Mac") detail.handled = true;
  });
  assert.deepEqual(afterAwait, { answer: true, events: 1 }, "the page got the event once");

  const never = await handOver(() => undefined);
  assert.deepEqual(never, { answer: false, events: 5 }, "every try, then no");
});

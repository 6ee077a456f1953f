/*
 * Checks the three pure parts of the new chat feature without a browser: the script text built
 * around a message, the reading of the script's answer, and the place of the input bar. The
 * message matters most, because it becomes part of JavaScript source and must come back unchanged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { inputBarPosition, newChatAnswer, newChatScript } from "../src/new-chat";

test("the message reaches the page script as its argument, whatever it holds", () => {
  const text = `He said "hi" and 'bye' \\ back</script><script>alert(1)</script>\nline two\u2028end\${x}\``;
  const script = newChatScript(text);
  // The script's own text is the same for every message but the argument.
  assert.equal(script.replace(JSON.stringify(text), "ARG"), newChatScript("other").replace('"other"', "ARG"));
  // And the argument, read back as JavaScript, is the text unchanged.
  const argument = script.slice(script.lastIndexOf(")(") + 2, script.lastIndexOf(").catch"));
  // Running the cut-out argument as code, not through `JSON.parse`, shows that it is valid
  // JavaScript too.
  assert.equal(runInNewContext(argument), text);
});

test("the page script's answers, as the log names them", () => {
  for (const answer of ["sent", "filled", "sign-in", "no message field"]) assert.equal(newChatAnswer(answer), answer);
  // Anything but the four exact strings becomes "page error", a wrong case or a wrapped answer
  // included.
  for (const odd of [undefined, "SENT", 1, { answer: "sent" }]) assert.equal(newChatAnswer(odd), "page error");
});

test("the input bar sits centred on the display, a fifth of the way down", () => {
  assert.deepEqual(inputBarPosition({ x: 0, y: 25, width: 1512, height: 919 }), { x: 436, y: 209 });
  // An odd width shows the rounding: 1512 + (1921 - 640) / 2 is 2152.5, which becomes 2153, and
  // 1080 / 5 gives 216.
  assert.deepEqual(inputBarPosition({ x: 1512, y: 0, width: 1921, height: 1080 }), { x: 2153, y: 216 });
});

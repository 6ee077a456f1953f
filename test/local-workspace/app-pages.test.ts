// The pages the local workspace window makes itself, as text.
import { test } from "node:test";
import assert from "node:assert/strict";
import { escapeHtml } from "../../src/foundation/text";
import { localPages } from "../../src/local-workspace/app-pages";

test("text from outside a page is escaped, the apostrophe too", () => {
  assert.equal(
    escapeHtml(`<a href="x" onclick='y'>&</a>`),
    "&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;",
  );
  const form = localPages.cloudflareForm([
    { id: "0123456789abcdef0123456789abcdef", name: `<img src=x onerror='alert(1)'>` },
  ]);
  assert.ok(form.includes("&lt;img src=x onerror=&#39;alert(1)&#39;&gt;"));
  assert.ok(!form.includes("<img"));
  assert.ok(localPages.error("<script>").includes("&lt;script&gt;"));
});

// The pages the local workspace window makes itself, as text.
import { test } from "node:test";
import assert from "node:assert/strict";
import { escapeHtml } from "../../src/foundation/text";
import { localPages } from "../../src/local-workspace/app-pages";

test("text from outside a page is escaped, the apostrophe too", () => {
  // Each special character must turn into one entity. If `&` were replaced after the others,
  // `&lt;` would become `&amp;lt;` and a reader would see the entity's code.
  assert.equal(
    escapeHtml(`<a href="x" onclick='y'>&</a>`),
    "&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;",
  );
  const form = localPages.cloudflareForm([
    { id: "0123456789abcdef0123456789abcdef", name: `<img src=x onerror='alert(1)'>` },
  ]);
  assert.ok(form.includes("&lt;img src=x onerror=&#39;alert(1)&#39;&gt;"));
  // The check above finds one escaped copy; this one makes sure that no raw copy stands anywhere
  // else in the form.
  assert.ok(!form.includes("<img"));
  assert.ok(localPages.error("<script>").includes("&lt;script&gt;"));
});

/** The words of a page as a person reads them, piece by piece, and its action links. */
function words(html: string): { title: string; texts: string[]; links: string[] } {
  // `&amp;` is decoded last. Done first, it would turn `&amp;lt;` into `&lt;` and then into `<`, a
  // character the reader never sees on the page.
  const decode = (text: string): string =>
    text
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, "&");
  // Starts at the body so that the title, and any styles in the head, don't count as words.
  const body = html.slice(html.indexOf("<body"));
  // Splits at tags, so text on both sides of an inline tag becomes two pieces. Attribute values
  // vanish with their tag, which is why the form's placeholder and action are checked separately
  // further down.
  const texts = body
    .split(/<[^>]*>/)
    .map((text) => decode(text).trim())
    .filter((text) => text !== "");
  // Matches the links' exact markup: `class` before `href`, and an action of small letters and
  // hyphens. A link written in another way would be missing from the list and fail the comparison.
  // The first group is undefined for a plain button, which leaves off the "(primary)" mark.
  const links = [...body.matchAll(/<a class="button( primary)?" href="orvane-local:\/\/([a-z-]+)">/g)].map(
    ([, primary, action]) => `${action}${primary ? " (primary)" : ""}`,
  );
  return { title: /<title>(.*?)<\/title>/.exec(html)?.[1] ?? "", texts, links };
}

test("each page's words and links, as a person sees them", () => {
  const notice =
    "Chat requests send prompts and any content used for the reply to Cloudflare. Cloudflare may charge your account for these requests.";
  // Each row holds a name, the page, its texts in reading order and its links. The lists are
  // complete, so a sentence added to a page fails here until it is added to its row. The
  // Cloudflare form lists only `choose` because its submit button is not a link.
  const cases: [string, string, string[], string[]][] = [
    [
      "progress",
      localPages.progress("Getting Orvane ready on this Mac"),
      [
        "Opening Orvane on this Mac",
        "Getting Orvane ready on this Mac…",
        "Orvane on this Mac can take a few minutes to open the first time.",
        "Back to setup",
      ],
      ["back"],
    ],
    [
      "progress with its own detail",
      localPages.progress(
        "Getting Cloudflare setup ready",
        "This connects Cloudflare for chat in your local workspace.",
      ),
      [
        "Opening Orvane on this Mac",
        "Getting Cloudflare setup ready…",
        "This connects Cloudflare for chat in your local workspace.",
        "Back to setup",
      ],
      ["back"],
    ],
    [
      "error",
      localPages.error("Try again. If it still won’t open, quit and reopen Orvane."),
      [
        "Couldn’t open Orvane on this Mac",
        "Try again. If it still won’t open, quit and reopen Orvane.",
        "Try again",
        "Back to setup",
      ],
      ["choose (primary)", "back"],
    ],
    [
      "choice",
      localPages.choice("Looking for models on this Mac…"),
      [
        "Orvane on this Mac",
        "Explore a sample project and its files, with no account. Chat needs an AI model: use one already on this Mac (from Ollama, LM Studio or another OpenAI-compatible server), or connect a Cloudflare account to use the AI models Cloudflare offers.",
        "Looking for models on this Mac…",
        "Open Orvane on this Mac",
        "Chat on this Mac",
        "Connect Cloudflare",
        "Back to setup",
      ],
      ["start (primary)", "models", "cloudflare", "back"],
    ],
    [
      "Cloudflare, signed out",
      localPages.cloudflareSignedOut(),
      [
        "Use Cloudflare for chat",
        notice,
        "Sign in to your Cloudflare account in your browser, then come back here.",
        "Sign in to Cloudflare",
        "Back to options",
      ],
      ["cloudflare-sign-in (primary)", "choose"],
    ],
    [
      "Cloudflare form",
      localPages.cloudflareForm([{ id: "0123456789abcdef0123456789abcdef", name: "Acme" }]),
      [
        "Use Cloudflare for chat",
        notice,
        "Cloudflare account",
        "Acme",
        "AI Gateway name (optional)",
        "Leave the gateway blank to use Workers AI directly. AI Gateway limits and logging only apply when you choose a gateway.",
        "Enable billable chat",
        "Back to options",
      ],
      ["choose"],
    ],
    [
      "toolbar",
      localPages.toolbar("Chat is off in this workspace"),
      ["On this Mac", "· Chat is off in this workspace", "Chat on this Mac", "Chat options", "Back to setup"],
      ["models", "choose", "back"],
    ],
    [
      "external mode's failure",
      localPages.unreachable(),
      ["Couldn’t open the local workspace", "Check that it’s running, then use View → Reload."],
      [],
    ],
  ];
  for (const [name, html, texts, links] of cases) {
    // One title serves all the pages, the toolbar and the failure page included.
    assert.deepEqual(words(html), { title: "Orvane on this Mac", texts, links }, name);
  }
  // An empty account list must still give a form.
  const form = localPages.cloudflareForm([]);
  assert.ok(form.includes('placeholder="For example, default"'));
  // With `get`, the browser puts the fields into the address itself; with `post` they would travel
  // in a request body.
  assert.ok(form.includes('<form action="orvane-local://cloudflare-start" method="get">'));
});

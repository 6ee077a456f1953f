// The pages the local workspace window makes itself, before and around the
// workspace: the choice of chat power, progress, errors, the Cloudflare
// pages and the toolbar above a running workspace. Each is one whole
// document loaded from a data: address, allowed nothing but inline styles;
// its links and its form use the "orvane-local:" scheme, which only the
// window answers. Text from outside (messages, account names) is escaped.
import { escapeHtml } from "../foundation/text";
import type { CloudflareAccount } from "./cloudflare";

/** The scheme of the links on the pages the app makes. */
export const ACTION_ORIGIN = "orvane-local:";
/** The toolbar page's height; the workspace view sits below it. */
export const TOOLBAR_HEIGHT = 52;
/** The title of the app's own workspace: its pages' and its window's. */
export const PAYLOAD_TITLE = "Orvane on this Mac";

/**
 * Stands in on the progress page only when the caller passes no detail; an empty string counts as
 * given and leaves that paragraph blank.
 */
export const FIRST_OPEN_DETAIL = "Orvane on this Mac can take a few minutes to open the first time.";
/**
 * Shown above the sign-in link and again above the account form, so the cost and where prompts go
 * are stated before either step.
 */
export const CLOUDFLARE_NOTICE =
  "Chat requests send prompts and any content used for the reply to Cloudflare. Cloudflare may charge your account for these requests.";

/**
 * Each name becomes the part after the scheme in a link's address. "cloudflare-start" is reached
 * through the form, which spells its address out by hand, so the compiler will not catch a rename
 * there.
 */
export type LocalAction =
  "back" | "choose" | "start" | "models" | "cloudflare" | "cloudflare-sign-in" | "cloudflare-start";

/**
 * One button of a page, turned into an anchor by link; the typed action makes a misspelled one
 * fail to compile.
 */
interface ActionLink {
  /**
   * Goes into the address unescaped, which holds because the names are fixed lower-case words and
   * hyphens.
   */
  action: LocalAction;
  /**
   * Plain text: link escapes it, so text that is already escaped would show its entities.
   */
  label: string;
  /**
   * Changes only the look, to the filled accent colour; left out, the button is an ordinary one.
   */
  primary?: boolean;
}

/**
 * With the action "models" and no primary, the class is "button" and the address ends in "models";
 * with primary the class is "button primary". The scheme is written out here and in the Cloudflare
 * form, so a change to ACTION_ORIGIN has to be made in both places too.
 */
const link = ({ action, label, primary }: ActionLink): string =>
  `<a class="button${primary ? " primary" : ""}" href="orvane-local://${action}">${escapeHtml(label)}</a>`;

/**
 * Buttons appear in the order of the list. The empty join matters: an array put straight into the
 * template would show commas between them.
 */
const links = (list: ActionLink[]): string => `<nav class="actions">${list.map(link).join("")}</nav>`;

/**
 * Shared by the pages that lead out to setup; the two Cloudflare pages offer "choose" instead, one
 * step back.
 */
const BACK: ActionLink = { action: "back", label: "Back to setup" };

// The app's own palette (as app/ui.css has it), inline: these pages load nothing.
const STYLE = `
:root { color-scheme: light dark; --page: light-dark(#f5f5f7, #1e1e20); --sheet: light-dark(#ffffff, #2a2a2d);
  --text: light-dark(#1d1d1f, #f5f5f7); --muted: light-dark(#6e6e73, #a1a1a6); --line: light-dark(rgb(0 0 0 / 9%), rgb(255 255 255 / 9%));
  --accent: light-dark(#0a66d8, #4c9dff); --accent-fill: light-dark(#0a66d8, #0a6fe0); --accent-text: #ffffff;
  --control: light-dark(#ffffff, rgb(255 255 255 / 11%)); --control-line: light-dark(rgb(0 0 0 / 14%), rgb(255 255 255 / 10%));
  --track: light-dark(rgb(0 0 0 / 8%), rgb(255 255 255 / 10%));
  font: 13px/1.45 -apple-system, BlinkMacSystemFont, "SF Pro Text", "Helvetica Neue", system-ui, sans-serif;
  -webkit-font-smoothing: antialiased; }
html, body { margin: 0; min-height: 100%; background: var(--page); color: var(--text); }
body { display: flex; align-items: center; justify-content: center; min-height: 100vh; box-sizing: border-box; padding: 32px; }
main { width: 100%; max-width: 520px; background: var(--sheet); border: 0.5px solid var(--line); border-radius: 12px;
  padding: 32px 36px 28px; box-shadow: 0 1px 3px rgb(0 0 0 / 6%); }
h1 { font-size: 20px; font-weight: 600; margin: 0 0 10px; letter-spacing: -0.01em; }
p { margin: 0 0 12px; }
.detail { color: var(--muted); }
.status { color: var(--muted); font-size: 12px; margin-top: 4px; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 22px; }
.button, button { display: inline-flex; align-items: center; min-height: 26px; box-sizing: border-box; padding: 0 12px;
  border-radius: 6px; border: 0.5px solid var(--control-line); background: var(--control); color: var(--text);
  box-shadow: 0 0.5px 1px rgb(0 0 0 / 8%); text-decoration: none; font: inherit; cursor: default; }
.button.primary, button { background: var(--accent-fill); border-color: transparent; color: var(--accent-text);
  box-shadow: 0 0.5px 1px rgb(0 0 0 / 16%); }
.button:active, button:active { filter: brightness(0.92); }
:focus-visible { outline: 3px solid light-dark(rgb(10 102 216 / 45%), rgb(47 140 255 / 55%)); outline-offset: 1px; }
.message { font-size: 14px; font-weight: 500; margin-bottom: 14px; }
.bar { height: 4px; border-radius: 2px; background: var(--track); overflow: hidden; margin: 0 0 14px; }
.bar span { display: block; height: 100%; width: 35%; border-radius: 2px; background: var(--accent);
  animation: slide 1.4s ease-in-out infinite; }
@keyframes slide { from { transform: translateX(-100%); } to { transform: translateX(290%); } }
@media (prefers-reduced-motion: reduce) { .bar span { animation: none; width: 100%; opacity: 0.5; } }
form { margin-top: 18px; }
label { display: block; font-weight: 500; margin: 14px 0 6px; }
select, input { font: inherit; color: var(--text); background: var(--control); border: 0.5px solid var(--control-line);
  border-radius: 6px; padding: 5px 8px; width: 100%; box-sizing: border-box; }
.hint { color: var(--muted); font-size: 12px; margin-top: 8px; }
form button { margin-top: 18px; }
.notice { font-size: 12px; color: var(--muted); border-left: 3px solid var(--line); padding-left: 10px; }
body.toolbar { display: block; padding: 0; min-height: 0; }
header.toolbar { box-sizing: border-box; height: ${TOOLBAR_HEIGHT}px; display: flex; align-items: center;
  justify-content: space-between; gap: 12px; padding: 0 14px 0 18px; border-bottom: 0.5px solid var(--line);
  background: var(--sheet); }
header.toolbar .state { color: var(--muted); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
header.toolbar .state strong { color: var(--text); font-weight: 600; }
header.toolbar .actions { margin: 0; flex-wrap: nowrap; }
`;

/** One app-made page: the whole document, allowed nothing but inline styles and forms to the app. */
export function appPage(body: string, bodyClass = ""): string {
  // Body and bodyClass go in as they are, so callers must escape outside text first. The policy
  // stands before the style element because a policy in a meta element governs only what follows
  // it. form-action needs its own entry: default-src does not cover where forms may be sent.
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; form-action ${ACTION_ORIGIN}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${PAYLOAD_TITLE}</title>`,
    `<style>${STYLE}</style>`,
    `</head><body${bodyClass ? ` class="${bodyClass}"` : ""}>`,
    body,
    "</body></html>",
  ].join("");
}

/** The address an app-made page is loaded from. */
export function pageAddress(html: string): string {
  // The encoding keeps the document whole: a bare "#" from a style colour would start a fragment
  // and cut the page off there, so "#ffffff" travels as "%23ffffff". It writes UTF-8 bytes,
  // matching the declared charset, and throws on a lone surrogate.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Each member builds a complete document from its arguments and keeps no state, so showing a new
 * message means building and loading the page again.
 */
export const localPages = {
  // Adds the "…" itself, so the message comes without one: "Unpacking" shows as "Unpacking…". The
  // bar shows activity, not a share done: its span is 35% of the track and slides by 290% of its
  // own width, 101.5% of the track, just past the right edge.
  progress: (message: string, detail = FIRST_OPEN_DETAIL): string =>
    appPage(
      `<main><h1>Opening Orvane on this Mac</h1><div role="status" aria-live="polite">` +
        `<p class="message">${escapeHtml(message)}…</p><div class="bar"><span></span></div>` +
        `<p class="detail">${escapeHtml(detail)}</p></div>${links([BACK])}</main>`,
    ),
  // The message stands as its own paragraph with nothing added, so it should be a full sentence.
  // "Try again" carries "choose", not "start".
  error: (message: string): string =>
    appPage(
      `<main><h1>Couldn’t open Orvane on this Mac</h1><p>${escapeHtml(message)}</p>` +
        `${links([{ action: "choose", label: "Try again", primary: true }, BACK])}</main>`,
    ),
  // The status paragraph is there even when the status is empty.
  choice: (status: string): string =>
    appPage(
      `<main><h1>Orvane on this Mac</h1><p>Explore a sample project and its files, with no account. Chat needs an AI model: ` +
        `use one already on this Mac (from Ollama, LM Studio or another OpenAI-compatible server), or connect a Cloudflare ` +
        `account to use the AI models Cloudflare offers.</p><p class="status" role="status">${escapeHtml(status)}</p>` +
        links([
          { action: "start", label: "Open Orvane on this Mac", primary: true },
          { action: "models", label: "Chat on this Mac" },
          { action: "cloudflare", label: "Connect Cloudflare" },
          BACK,
        ]) +
        `</main>`,
    ),
  // Takes no input, as no account is known yet; the sign-in itself happens in the browser, outside
  // this page.
  cloudflareSignedOut: (): string =>
    appPage(
      `<main><h1>Use Cloudflare for chat</h1><p class="notice">${escapeHtml(CLOUDFLARE_NOTICE)}</p>` +
        `<p>Sign in to your Cloudflare account in your browser, then come back here.</p>` +
        `${links([
          { action: "cloudflare-sign-in", label: "Sign in to Cloudflare", primary: true },
          { action: "choose", label: "Back to options" },
        ])}</main>`,
    ),
  // A GET form puts the fields in the address's query, and a blank gateway is still sent, as an
  // empty value. The pattern is not tested on a blank field, so {1,64} does not make the gateway
  // required. The doubled backslash leaves one in the page, where browsers that compile patterns
  // with the "v" flag need the hyphen escaped, or they ignore the pattern. With no accounts the
  // list has no options, and "required" then blocks submitting.
  cloudflareForm: (accounts: readonly CloudflareAccount[]): string =>
    appPage(
      `<main><h1>Use Cloudflare for chat</h1><p class="notice">${escapeHtml(CLOUDFLARE_NOTICE)}</p>` +
        `<form action="orvane-local://cloudflare-start" method="get">` +
        `<label for="account">Cloudflare account</label><select id="account" name="account" required>` +
        accounts
          .map((account) => `<option value="${escapeHtml(account.id)}">${escapeHtml(account.name)}</option>`)
          .join("") +
        `</select><label for="gateway">AI Gateway name (optional)</label>` +
        `<input id="gateway" name="gateway" maxlength="64" pattern="[a-z0-9\\-]{1,64}" placeholder="For example, default" autocomplete="off" spellcheck="false">` +
        `<p class="hint">Leave the gateway blank to use Workers AI directly. AI Gateway limits and logging only apply when you choose a gateway.</p>` +
        `<button type="submit">Enable billable chat</button></form>` +
        `${links([{ action: "choose", label: "Back to options" }])}</main>`,
    ),
  // The "toolbar" body class undoes the centring, padding and full height of the other pages, so
  // the header fills the strip of TOOLBAR_HEIGHT from the top. A long state is cut with an
  // ellipsis rather than wrapped, which would outgrow that height.
  toolbar: (state: string): string =>
    appPage(
      `<header class="toolbar"><span class="state"><strong>On this Mac</strong> · ${escapeHtml(state)}</span>` +
        links([{ action: "models", label: "Chat on this Mac" }, { action: "choose", label: "Chat options" }, BACK]) +
        `</header>`,
      "toolbar",
    ),
  /** External mode: the workspace that something else serves did not answer. */
  unreachable: (): string =>
    appPage(
      `<main><h1>Couldn’t open the local workspace</h1><p>Check that it’s running, then use View → Reload.</p></main>`,
    ),
};

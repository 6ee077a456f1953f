// The hosted OS as a person trying the preview sees it: a workspace with a
// collapsible sidebar (recent chats, work, computers, the account at its
// foot), chats with their message field, a home page, a computers page, work
// items, an account page and the account settings pages. The settings pages
// call the app's side of the page contract, as the service's own pages do
// inside the app's settings view: the runners with their fields and restart,
// open at login, appearance, the plugin account picker, pause, going back to
// the previous command-line tool, the update check, Get help, and the logs
// and runners folders. In a browser without the bridge they say so.
//
// The pages carry the marks the app reads (the sidebar's, the message
// field's) from os-interface, as the rest of the hosted OS fake does.
import {
  ACCOUNT_SETTINGS_PATH,
  CHAT_PATH,
  COMPUTERS_PATH,
  MESSAGE_LABEL_PREFIX,
  ROOT_PATH,
  SIDEBAR_ATTRIBUTE,
  SIDEBAR_COLLAPSED,
  SIDEBAR_EXPANDED,
  SIDEBAR_FOOTER_MARK,
  SIDEBAR_MARK,
  SIDEBAR_MOBILE_ATTRIBUTE,
  SIDEBAR_STATE_ATTRIBUTE,
  workItemPath,
} from "../../src/shell/os-interface";
import { PAGE_BRIDGE_NAME } from "../../src/bridge-contract";

/**
 * The input the page renderers share. They read it and never change it, so two calls with the same
 * state and arguments give the same markup. A message shows up in a chat because the caller has
 * added it to the record before rendering.
 */
export interface ShowcaseState {
  /**
   * Both fields may be missing, and the fallback depends on the page: the sidebar shows "Ada
   * Lovelace", the home page greets "Ada", and the account and sign-in pages leave the name blank.
   * A missing email becomes an empty string wherever it is shown. The fallbacks use ??, so an
   * empty name stays empty instead of turning into the sample one.
   */
  user: { email?: string; name?: string };
  /**
   * The state the sidebar is drawn in. "expanded" and "collapsed" constants go straight into the
   * state attribute, while "none" leaves out the sidebar and its script. The toggle in the page
   * changes the attribute alone and does not write back here, so a new render starts from this
   * value again.
   */
  sidebar: typeof SIDEBAR_EXPANDED | typeof SIDEBAR_COLLAPSED | "none";
  /**
   * A CSS colour that is used twice: written as it stands into the stylesheet, and read by dark()
   * to choose the palette. It should be in rgb() form with decimal channels, because dark() takes
   * its runs of digits as red, green and blue.
   */
  background: string;
  /** Messages sent from the chat page, oldest first. */
  messages: string[];
}

/**
 * Turns the five characters that matter in HTML into numeric references, so the result fits both
 * element text and quoted attributes: a & becomes &#38; and a double quote becomes &#34;. Apply it
 * once, at the point where plain text enters the markup; a second pass would turn &#38; into
 * &#38;#38; and show the reference to the reader. In this module the name shadows the old global
 * function, which does percent-encoding instead.
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A title here is also the chat's identity. Links carry it, URL-encoded, in the c parameter, and
 * the chat page shows that parameter as its heading and first message. Rewording an entry
 * therefore changes its link as well. The question mark in the last title is one reason the
 * encoding is needed.
 */
export const SHOWCASE_CHATS = ["Fix the flaky sign-in test", "Release notes for 1.5", "Why is the nightly build slow?"];

/**
 * The id determines the item's address through workItemPath, and workItemContent finds the item by
 * comparing that address. The state is free text shown to the reader; no code here branches on it.
 */
export const SHOWCASE_WORK = [
  { id: "3f2b6c1e-8d4a-4b7e-9c21-5a6d7e8f9012", title: "Fix the flaky sign-in test", state: "Running on this Mac" },
  { id: "7a1c9e3b-2f4d-4e6a-8b5c-0d1e2f3a4b5c", title: "Update the onboarding copy", state: "Waiting for review" },
];

/** The settings sections, by their path below the settings page. */
export const SETTINGS_SECTIONS: [string, string][] = [
  ["", "Account"],
  ["this-mac", "This Mac"],
  ["coding-tools", "Coding tools"],
  ["appearance", "Appearance"],
];

/** Light text on a dark background, dark text on a light one. */
function dark(background: string): boolean {
  // The first three digit runs are the channels and a fourth, such as an alpha value, is ignored.
  // With no digits at all the match is null, the list is empty and the defaults make it 0, 0, 0,
  // which counts as dark.
  const [r = 0, g = 0, b = 0] = (background.match(/\d+/g) ?? []).map(Number);
  // The sum is below 384 when the channels average less than 128. For example, rgb(20, 20, 23)
  // gives 57 and is dark, rgb(244, 244, 246) gives 734 and is light, and rgb(128, 128, 128) gives
  // exactly 384, which is light.
  return r + g + b < 384;
}

/**
 * Builds the stylesheet that the showcase, sign-in, login and device pages all start from. The
 * last three append their own rules for main in the same style element; they win over the ones
 * here because they come later with equal specificity, so keep this text first.
 */
function styles(state: ShowcaseState): string {
  const isDark = dark(state.background);
  const text = isDark ? "#ececf1" : "#1f2328";
  const muted = isDark ? "#9a9aa5" : "#5f6670";
  // Borders and cards are translucent white or black, so they tint whatever background the state
  // gives and need no colour of their own for each one. The sidebar colour below is opaque and
  // depends only on the dark or light choice.
  const line = isDark ? "rgb(255 255 255 / 10%)" : "rgb(0 0 0 / 10%)";
  const card = isDark ? "rgb(255 255 255 / 5%)" : "rgb(0 0 0 / 3.5%)";
  const side = isDark ? "#141417" : "#f4f4f6";
  // Collapsing is done here, not in the script: the script flips the state attribute, and the
  // attribute selectors shrink the bar from 256px to 48px and hide the labels, section headings,
  // workspace name and recent lists. The glyphs of the main links and the avatar stay visible. The
  // selectors use the imported attribute names, so the styles follow if those names change.
  return `
*{box-sizing:border-box}
body{margin:0;display:flex;min-height:100vh;background:${state.background};color:${text};font:14px/1.45 -apple-system,system-ui,"Segoe UI",sans-serif}
a{color:inherit}
.sidebar{width:256px;flex:none;height:100vh;position:sticky;top:0;display:flex;flex-direction:column;background:${side};border-right:1px solid ${line};overflow:hidden;transition:width .2s}
.sidebar[${SIDEBAR_STATE_ATTRIBUTE}="${SIDEBAR_COLLAPSED}"]{width:48px}
.sidebar .head{display:flex;align-items:center;gap:8px;padding:44px 10px 8px 12px}
.sidebar .workspace{font-weight:650;white-space:nowrap;overflow:hidden}
.sidebar [${SIDEBAR_ATTRIBUTE}="trigger"]{margin-left:auto;width:28px;height:28px;border:0;border-radius:6px;background:none;color:${muted};font-size:16px;cursor:pointer}
.sidebar [${SIDEBAR_ATTRIBUTE}="trigger"]:hover{background:${line}}
.sidebar nav{display:flex;flex-direction:column;padding:4px 6px;gap:1px}
.sidebar nav a{display:flex;align-items:center;gap:10px;padding:6px 8px;border-radius:6px;text-decoration:none;white-space:nowrap;overflow:hidden}
.sidebar nav a:hover,.sidebar nav a[aria-current]{background:${line}}
.sidebar nav .glyph{width:18px;flex:none;text-align:center;opacity:.8}
.sidebar h2{font-size:11px;text-transform:uppercase;letter-spacing:.06em;color:${muted};margin:14px 14px 4px;white-space:nowrap}
.sidebar[${SIDEBAR_STATE_ATTRIBUTE}="${SIDEBAR_COLLAPSED}"] .label,.sidebar[${SIDEBAR_STATE_ATTRIBUTE}="${SIDEBAR_COLLAPSED}"] h2,.sidebar[${SIDEBAR_STATE_ATTRIBUTE}="${SIDEBAR_COLLAPSED}"] .workspace,.sidebar[${SIDEBAR_STATE_ATTRIBUTE}="${SIDEBAR_COLLAPSED}"] .recent{display:none}
.sidebar [${SIDEBAR_ATTRIBUTE}="${SIDEBAR_FOOTER_MARK}"]{margin-top:auto;padding:8px 12px;border-top:1px solid ${line}}
.account{display:flex;align-items:center;gap:10px;text-decoration:none;white-space:nowrap;overflow:hidden}
.avatar{width:26px;height:26px;flex:none;border-radius:50%;background:#6d5dfc;color:#fff;display:grid;place-items:center;font-size:12px;font-weight:600}
.account small{display:block;color:${muted}}
main{flex:1;min-width:0;padding:40px 48px;max-width:920px}
main h1{font-size:22px;margin:0 0 18px}
main h2{font-size:15px;margin:26px 0 8px}
.muted{color:${muted}}
ul.cards{list-style:none;padding:0;margin:0;display:grid;gap:8px}
ul.cards li{padding:12px 14px;border-radius:10px;background:${card};border:1px solid ${line}}
ul.cards a{text-decoration:none;font-weight:550}
.chat{display:flex;flex-direction:column;min-height:calc(100vh - 140px)}
.conversation{flex:1;display:flex;flex-direction:column;gap:12px;padding-bottom:16px}
.bubble{max-width:72%;padding:10px 14px;border-radius:14px;background:${card};border:1px solid ${line};white-space:pre-wrap}
.bubble.you{align-self:flex-end;background:#2f6feb;color:#fff;border-color:transparent}
form.composer{position:sticky;bottom:16px;display:flex;gap:8px;align-items:flex-end;padding:10px;border-radius:14px;background:${card};border:1px solid ${line};backdrop-filter:blur(8px)}
form.composer textarea{flex:1;min-height:44px;max-height:200px;resize:vertical;border:0;background:none;color:inherit;font:inherit;outline:none}
button,.button{font:inherit;border:1px solid ${line};background:${card};color:inherit;border-radius:8px;padding:6px 12px;cursor:pointer}
button.primary{background:#2f6feb;border-color:#2f6feb;color:#fff}
button:disabled{opacity:.45;cursor:default}
.settings{display:flex;gap:32px}
.settings nav{display:flex;flex-direction:column;gap:2px;min-width:160px}
.settings nav a{padding:6px 10px;border-radius:6px;text-decoration:none}
.settings nav a[aria-current]{background:${line};font-weight:600}
.panel{flex:1;min-width:0}
.group{border:1px solid ${line};border-radius:12px;margin:0 0 18px;overflow:hidden}
.group > h2{margin:0;padding:12px 16px;font-size:13px;border-bottom:1px solid ${line};background:${card}}
.item{display:flex;align-items:center;gap:12px;padding:12px 16px;border-top:1px solid ${line}}
.group > h2 + .item{border-top:0}
.item .what{flex:1;min-width:0}
.item .what small{display:block;color:${muted}}
.item input[type=text]{font:inherit;padding:5px 8px;border-radius:6px;border:1px solid ${line};background:transparent;color:inherit;width:200px}
.item select{font:inherit;padding:5px 8px;border-radius:6px;border:1px solid ${line};background:${state.background};color:inherit}
.note{padding:10px 16px;color:${muted}}
.status{font-size:12px;padding:2px 8px;border-radius:10px;background:${line}}
.status.ok{background:rgb(46 160 67 / 20%)}
.status.warn{background:rgb(210 153 34 / 25%)}
`;
}

/**
 * The symbol goes in without escaping, so pass a literal character and not text from the state. It
 * is hidden from assistive technology because the label beside it already names the link.
 */
function glyph(symbol: string): string {
  return `<span class="glyph" aria-hidden="true">${symbol}</span>`;
}

/**
 * Takes the first letter of at most two words: "Ada Lovelace" gives "AL", and "ada b c" gives
 * "AB". Surrounding or repeated spaces would produce empty words, which the filter removes before
 * the slice counts to two. An empty name gives an empty string, so the avatar is drawn without
 * letters.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0]?.toUpperCase() ?? "")
    .join("");
}

/**
 * Produces three pieces in order: a hidden mobile copy of the sidebar, the visible one, and the
 * script for its toggle. The script runs as soon as it is parsed, so it has to follow the button
 * it looks up.
 */
function sidebar(state: ShowcaseState, path: string): string {
  // Returning before any markup also drops the script, which would otherwise fail on a trigger
  // button that is not in the page.
  if (state.sidebar === "none") return "";
  const mark = (value: string): string => `${SIDEBAR_ATTRIBUTE}="${value}"`;
  // Compares the bare path with the whole link. A recent chat's link includes its c parameter, so
  // it does not match, and an opened chat highlights "New chat" instead.
  const current = (href: string): string => (path === href ? ' aria-current="page"' : "");
  // Used for both the initials and the label in the account link, so the two agree when the state
  // has no name.
  const name = state.user.name ?? "Ada Lovelace";
  // Two encodings are layered here. Callers URL-encode a chat title for the query, and this
  // function then escapes the finished address for the attribute. The label is repeated as the
  // title so that a tooltip still names the link once the collapsed styles hide the text.
  const link = (href: string, symbol: string, label: string): string =>
    `<a href="${escape(href)}"${current(href)} title="${escape(label)}">${glyph(symbol)}<span class="label">${escape(label)}</span></a>`;
  // The first element is a hidden twin with the same sidebar and footer marks, told apart by its
  // mobile attribute and permanently collapsed. It comes first in the document, so a lookup by
  // mark alone finds the twin; code that wants the visible bar must exclude the mobile one. The
  // toggle script selects by the sidebar class, which the twin lacks. JSON.stringify turns the
  // shared constants into quoted literals for that script.
  return `
<div ${mark(SIDEBAR_MARK)} ${SIDEBAR_MOBILE_ATTRIBUTE}="true" ${SIDEBAR_STATE_ATTRIBUTE}="${SIDEBAR_COLLAPSED}" style="display:none">
  <div ${mark(SIDEBAR_FOOTER_MARK)}></div>
</div>
<aside ${mark(SIDEBAR_MARK)} ${SIDEBAR_STATE_ATTRIBUTE}="${state.sidebar}" class="sidebar" aria-label="Workspace">
  <div class="head"><span class="workspace">Acme</span><button type="button" ${mark("trigger")} aria-label="Collapse the sidebar" title="Collapse the sidebar">⇤</button></div>
  <nav>
    ${link(CHAT_PATH, "✎", "New chat")}
    ${link(ROOT_PATH, "⌂", "Home")}
    ${link(COMPUTERS_PATH, "▣", "Computers")}
  </nav>
  <h2>Recent chats</h2>
  <nav class="recent">${SHOWCASE_CHATS.map((chat) => link(`${CHAT_PATH}?c=${encodeURIComponent(chat)}`, "•", chat)).join("")}</nav>
  <h2>Work</h2>
  <nav class="recent">${SHOWCASE_WORK.map((item) => link(workItemPath(item.id), "◦", item.title)).join("")}</nav>
  <div ${mark(SIDEBAR_FOOTER_MARK)}>
    <a class="account" href="${ACCOUNT_SETTINGS_PATH}" title="Account and settings"><span class="avatar" aria-hidden="true">${escape(initials(name))}</span><span class="label">${escape(name)}<small>${escape(state.user.email ?? "")}</small></span></a>
  </div>
</aside>
<script>
  document.querySelector('[${SIDEBAR_ATTRIBUTE}="trigger"]').addEventListener("click", (event) => {
    const bar = document.querySelector(".sidebar");
    const collapsed = bar.getAttribute(${JSON.stringify(SIDEBAR_STATE_ATTRIBUTE)}) === ${JSON.stringify(SIDEBAR_COLLAPSED)};
    bar.setAttribute(${JSON.stringify(SIDEBAR_STATE_ATTRIBUTE)}, collapsed ? ${JSON.stringify(SIDEBAR_EXPANDED)} : ${JSON.stringify(SIDEBAR_COLLAPSED)});
    event.currentTarget.setAttribute("aria-label", collapsed ? "Collapse the sidebar" : "Expand the sidebar");
    event.currentTarget.textContent = collapsed ? "⇤" : "⇥";
  });
</script>`;
}

/**
 * Builds the conversation as a list of bubbles, with the opened chat's exchange before the sent
 * messages. Sent messages are not tied to a chat: the same ones appear whichever title is opened.
 */
function chatContent(state: ShowcaseState, query: URLSearchParams): string {
  // Null without the parameter and an empty string when it has no value; both skip the opening
  // exchange. Any other text is accepted, whether or not it is in SHOWCASE_CHATS.
  const opened = query.get("c");
  const turns: string[] = [];
  if (opened) {
    turns.push(`<div class="bubble you">${escape(opened)}</div>`);
    turns.push(
      `<div class="bubble">I looked into it and started a task on this Mac. I will tell you what I find.</div>`,
    );
  }
  // Each message is followed by the same fixed reply, so two messages in a new chat give four
  // bubbles. The order runs from oldest to newest, which lets the script at the end scroll to the
  // last bubble and show the latest turn.
  for (const message of state.messages) {
    turns.push(`<div class="bubble you">${escape(message)}</div>`);
    turns.push(
      `<div class="bubble">On it: I made a work item for this and a runner on your Mac is picking it up.</div>`,
    );
  }
  // The prompt appears only when there is neither an opened chat nor a sent message, so it never
  // sits above real turns.
  const empty =
    turns.length === 0 ? '<p class="muted">What should we work on? Ask anything, or hand a task to a runner.</p>' : "";
  // Send starts disabled and is enabled by the input event once the trimmed text is not empty.
  // Enter submits under the same condition; Shift+Enter, or Enter in a blank field, keeps its
  // usual effect of adding a line. requestSubmit is used because, unlike submit, it fires the
  // submit event. The textarea's accessible name begins with the shared message prefix, so it must
  // keep coming from that constant.
  return `<div class="chat">
  <div class="conversation" aria-label="Conversation">${empty}${turns.join("")}</div>
  <form class="composer" id="chat" method="post" action="${CHAT_PATH}">
    <textarea name="message" aria-label="${escape(MESSAGE_LABEL_PREFIX)} Orvane" placeholder="${escape(MESSAGE_LABEL_PREFIX)}…" rows="2"></textarea>
    <button type="submit" class="primary" disabled>Send</button>
  </form>
</div>
<script>
  const form = document.getElementById("chat");
  const field = form.querySelector("textarea");
  field.addEventListener("input", () => { form.querySelector("button").disabled = field.value.trim() === ""; });
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.shiftKey && field.value.trim() !== "") { event.preventDefault(); form.requestSubmit(); }
  });
  document.querySelector(".conversation .bubble:last-child")?.scrollIntoView({ block: "end" });
</script>`;
}

function homeContent(state: ShowcaseState): string {
  // The greeting uses the text before the first space, so "Ada Lovelace" becomes "Ada". A name
  // without spaces is used whole.
  const first = (state.user.name ?? "Ada").split(" ")[0] ?? "";
  // Lists the same fixed work and chats as the sidebar, with links built the same way, so both
  // routes open the same pages. This keeps them reachable when the sidebar is set to "none".
  return `<p class="muted">Good to see you, ${escape(first)}.</p>
<h2>Open work</h2>
<ul class="cards">${SHOWCASE_WORK.map((item) => `<li><a href="${escape(workItemPath(item.id))}">${escape(item.title)}</a><div class="muted">${escape(item.state)}</div></li>`).join("")}</ul>
<h2>Recent chats</h2>
<ul class="cards">${SHOWCASE_CHATS.map((chat) => `<li><a href="${escape(`${CHAT_PATH}?c=${encodeURIComponent(chat)}`)}">${escape(chat)}</a></li>`).join("")}</ul>`;
}

/**
 * Fixed text that takes no state, so it does not follow the runners reported through the bridge on
 * the settings pages.
 */
function computersContent(): string {
  return `<p class="muted">The Macs that run this workspace's tasks.</p>
<ul class="cards"><li><strong>This Mac</strong><div class="muted">Codex — running 1 task · Claude Code — ready</div></li></ul>`;
}

function workItemContent(path: string): string {
  // Builds each item's path and compares it with the requested one, which avoids taking the id out
  // of the path. An unknown id is not an error: the page says that the work is done.
  const item = SHOWCASE_WORK.find((each) => workItemPath(each.id) === path);
  if (!item) return '<p class="muted">This work item is done.</p>';
  return `<p class="muted">${escape(item.state)}</p>
<h2>What happens</h2>
<ul class="cards"><li>A runner on this Mac took the task and is working in the repository.</li><li>You will see its changes here for review.</li></ul>`;
}

/** The account page: who is signed in. */
function accountContent(state: ShowcaseState): string {
  // The help note starts hidden and empty. The settings script finds it by its data-show key, and
  // reveals it when the pushed state has a helpNote.
  return `<div class="group"><h2>Profile</h2>
  <div class="item"><span class="avatar" aria-hidden="true">${escape(initials(state.user.name ?? ""))}</span><div class="what">${escape(state.user.name ?? "")}<small>${escape(state.user.email ?? "")}</small></div></div>
  <div class="item"><div class="what">Workspace<small>Acme · Team plan</small></div></div>
</div>
<div class="group"><h2>Help</h2>
  <div class="item"><div class="what">Get help<small>Sends the setup details of this Mac to Orvane support</small></div><button type="button" data-action="get-help">Get help</button></div>
  <p class="note" data-show="helpNote" hidden></p>
</div>`;
}

function thisMacContent(): string {
  // The data attributes are how this markup reaches the settings script, which looks elements up
  // by them and skips those a section lacks. A data-action value is handed unchanged to the
  // bridge, so a new button needs a name the bridge accepts. The name and write controls are
  // disabled while the state has no numeric serving index, since their changes are sent for that
  // runner. The name field is not refreshed while it has focus, so a pushed state cannot overwrite
  // typing. A failed request puts its message in the lastOutput line.
  return `<div class="group" aria-label="Runners"><h2>Runners</h2>
  <div data-list="runners"><p class="note">Reading this Mac…</p></div>
  <div class="item"><div class="what">This Mac's name<small>How the workspace shows this Mac</small></div><input type="text" data-field="machineName" aria-label="This Mac's name" placeholder="This Mac"></div>
  <div class="item"><div class="what">Let tasks change files on this Mac<small>Outside the task's own folder</small></div><input type="checkbox" data-field="machineWriteMode" aria-label="Let tasks change files on this Mac"></div>
  <div class="item"><div class="what">All runners<small data-show="lastOutput"></small></div><button type="button" data-action="restart">Restart runners</button><button type="button" data-action="pause">Pause tasks</button></div>
  <div class="item"><div class="what">Runners folder<small>The runners this workspace sees</small></div><button type="button" data-action="open-runners">Show runners</button></div>
</div>
<div class="group"><h2>Orvane on this Mac</h2>
  <div class="item"><div class="what">Open at login<small>Orvane starts with the Mac and keeps the runners going</small></div><input type="checkbox" data-open-at-login aria-label="Open at login"></div>
  <div class="item"><div class="what">Updates<small data-show="checked">Orvane <span data-show="version"></span></small></div><button type="button" data-action="check-updates">Check for updates</button></div>
  <div class="item"><div class="what">Command-line tool<small data-show="cli"></small></div><button type="button" data-action="cli-back" data-needs="canRestore">Go back to the previous version</button></div>
  <div class="item"><div class="what">Logs<small>The app's and the runners' logs</small></div><button type="button" data-action="open-logs">Open logs folder</button></div>
  <div class="item"><div class="what">Set up this Mac<small>The checklist of the coding tools</small></div><button type="button" data-action="setup-window">Open the checklist</button></div>
  <div class="item"><div class="what">Get help<small data-show="helpNote">Sends the setup details of this Mac to Orvane support</small></div><button type="button" data-action="get-help">Get help</button></div>
</div>`;
}

function codingToolsContent(): string {
  // The list holds a placeholder until the first state is drawn, then shows just the tools marked
  // as found. A tool counts as connected when Orvane is added and its connection is signed in;
  // with the first alone it reads "sign-in needed". The data-pick values go to the bridge's
  // account picker as they are.
  return `<div class="group"><h2>Coding tools on this Mac</h2>
  <div data-list="tools"><p class="note">Reading this Mac…</p></div>
</div>
<div class="group"><h2>Plugin accounts</h2>
  <div class="item"><div class="what">Codex plugin<small>The Orvane account the plugin in Codex uses</small></div><button type="button" data-pick="codex">Choose account…</button></div>
  <div class="item"><div class="what">Claude Code plugin<small>The Orvane account the plugin in Claude Code uses</small></div><button type="button" data-pick="claude">Choose account…</button></div>
</div>`;
}

function appearanceContent(): string {
  // The option values are sent to the bridge unchanged and are also matched against the state it
  // returns, so they must stay the same in both directions. A state without an appearance selects
  // "system".
  return `<div class="group"><h2>Appearance</h2>
  <div class="item"><div class="what">Orvane's windows<small>Light, dark, or as the Mac is set</small></div>
    <select data-appearance aria-label="Appearance"><option value="system">As the Mac</option><option value="light">Light</option><option value="dark">Dark</option></select></div>
</div>`;
}

/**
 * What the settings pages do with the bridge: draw the page state record as it
 * is pushed, and send each control's request. Built with the DOM; the record
 * is the app's, read defensively.
 */
const SETTINGS_SCRIPT = `
(() => {
  const shell = window[${JSON.stringify(PAGE_BRIDGE_NAME)}];
  const panel = document.querySelector(".panel");
  if (!shell) {
    const note = document.createElement("p");
    note.className = "note";
    note.textContent = "Open these settings in the Orvane app to manage this Mac.";
    panel.prepend(note);
    for (const control of panel.querySelectorAll("button, input, select")) control.disabled = true;
    return;
  }
  const el = (tag, className, text) => {
    const made = document.createElement(tag);
    if (className) made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  };
  const said = (text) => { const line = document.querySelector("[data-show=lastOutput]"); if (line) line.textContent = text; };
  const run = (work) => Promise.resolve().then(work).catch((error) => said(String(error && error.message || error)));
  let latest;
  const draw = (state) => {
    latest = state;
    const status = state && state.status || {};
    const setup = state && state.setup || {};
    const app = state && state.app || {};
    const runners = document.querySelector("[data-list=runners]");
    if (runners) {
      const rows = (status.runners || []).map((runner) => {
        const row = el("div", "item");
        row.dataset.runner = String(runner.index);
        const what = el("div", "what", runner.executor === "claude-code" ? "Claude Code" : runner.executor === "codex" ? "Codex" : runner.executor);
        what.append(el("small", "", [runner.workspace || runner.organization, runner.running ? (runner.online ? "online" : "running") : "stopped"].filter(Boolean).join(" · ")));
        const on = el("input");
        on.type = "checkbox";
        on.checked = runner.enabled === true;
        on.setAttribute("aria-label", "Run tasks with " + what.firstChild.textContent);
        on.addEventListener("change", () => run(() => shell.set(runner.index, "enabled", on.checked)));
        const restart = el("button", "", "Restart");
        restart.type = "button";
        restart.addEventListener("click", () => run(() => shell.restartRunner(runner.index)));
        row.append(what, on, restart);
        return row;
      });
      runners.replaceChildren(...(rows.length ? rows : [el("p", "note", "No runners on this Mac yet. Set up this Mac to add them.")]));
    }
    const serving = status.servingIndex;
    const name = document.querySelector("[data-field=machineName]");
    if (name && document.activeElement !== name) name.value = status.machineName || "";
    const write = document.querySelector("[data-field=machineWriteMode]");
    if (write) write.checked = status.machineWrite === true;
    for (const control of [name, write]) if (control) control.disabled = typeof serving !== "number";
    const tools = document.querySelector("[data-list=tools]");
    if (tools) {
      const found = (setup.tools || []).filter((tool) => tool.found === "found");
      tools.replaceChildren(...found.map((tool) => {
        const row = el("div", "item");
        const connected = tool.orvane === "added" && tool.connection === "signed-in";
        const what = el("div", "what", tool.name);
        what.append(el("small", "", connected ? "Connected to Orvane" : tool.orvane === "added" ? "Orvane added; sign-in needed" : "Not connected yet"));
        row.append(what, el("span", "status " + (connected ? "ok" : "warn"), connected ? "Connected" : "Needs setup"));
        return row;
      }));
      if (!found.length) tools.replaceChildren(el("p", "note", "No coding tools found on this Mac."));
    }
    for (const line of document.querySelectorAll("[data-show]")) {
      const key = line.dataset.show;
      if (key === "version") line.textContent = app.version || "";
      else if (key === "checked" && app.checked) line.textContent = "Orvane " + (app.version || "") + " · " + app.checked;
      else if (key === "cli") line.textContent = setup.cli && setup.cli.version ? "Version " + setup.cli.version + (setup.cli.canRestore ? "" : " · no earlier version kept") : "Not installed";
      else if (key === "helpNote") { line.hidden = !state.helpNote; if (state.helpNote) line.textContent = state.helpNote; }
      else if (key === "lastOutput") line.textContent = state.lastOutput || (app.paused ? "Tasks are paused" : "");
    }
    for (const button of document.querySelectorAll("[data-needs=canRestore]")) button.disabled = !(setup.cli && setup.cli.canRestore);
    const pause = document.querySelector("[data-action=pause]");
    if (pause) pause.textContent = app.paused ? "Tasks are paused" : "Pause tasks";
    const login = document.querySelector("[data-open-at-login]");
    if (login) login.checked = state.openAtLogin === true;
    const appearance = document.querySelector("[data-appearance]");
    if (appearance) appearance.value = app.appearance || "system";
  };
  for (const button of document.querySelectorAll("[data-action]"))
    button.addEventListener("click", () => run(() => shell.action(button.dataset.action)));
  for (const button of document.querySelectorAll("[data-pick]"))
    button.addEventListener("click", () => run(() => shell.pickAccount(button.dataset.pick)));
  const name = document.querySelector("[data-field=machineName]");
  if (name) name.addEventListener("change", () => run(() => shell.set(latest.status.servingIndex, "machineName", name.value.trim() || undefined)));
  const write = document.querySelector("[data-field=machineWriteMode]");
  if (write) write.addEventListener("change", () => run(() => shell.set(latest.status.servingIndex, "machineWriteMode", write.checked ? "allow" : undefined)));
  const login = document.querySelector("[data-open-at-login]");
  if (login) login.addEventListener("change", () => run(() => shell.openAtLogin(login.checked)));
  const appearance = document.querySelector("[data-appearance]");
  if (appearance) appearance.addEventListener("change", () => run(() => shell.appearance(appearance.value)));
  shell.onState(draw);
  run(async () => draw(await shell.state()));
})();
`;

/**
 * Section is the path below the settings page, with an empty string for the account section. It
 * selects both the highlighted link and the panel.
 */
function settingsContent(state: ShowcaseState, section: string): string {
  const nav = SETTINGS_SECTIONS.map(([path, label]) => {
    // The empty section needs its own case, because joining it with a slash would give an address
    // with a trailing slash, different from the exact account path.
    const href = path === "" ? ACCOUNT_SETTINGS_PATH : `${ACCOUNT_SETTINGS_PATH}/${path}`;
    return `<a href="${escape(href)}"${path === section ? ' aria-current="page"' : ""}>${escape(label)}</a>`;
  }).join("");
  // An unknown section falls through to the account panel. No link is highlighted then, and
  // showcaseTitle names the page "Settings".
  const body =
    section === "this-mac"
      ? thisMacContent()
      : section === "coding-tools"
        ? codingToolsContent()
        : section === "appearance"
          ? appearanceContent()
          : accountContent(state);
  // The script comes after the panel because it looks up the controls as it runs. It subscribes to
  // pushed states before asking for the current one, so a change made in between is not missed.
  // Without the bridge it adds a note, disables the panel's controls and stops. Both the
  // subscription and the first answer go through the same draw function, which rebuilds the runner
  // and tool lists each time.
  return `<div class="settings"><nav aria-label="Settings">${nav}</nav><div class="panel">${body}</div></div><script>${SETTINGS_SCRIPT}</script>`;
}

/** The title of a showcase page: the settings section's own name on the settings pages. */
export function showcaseTitle(path: string, title: string): string {
  // Other pages keep the caller's title; for settings pages it is ignored in favour of the
  // section's label.
  if (!path.startsWith(ACCOUNT_SETTINGS_PATH)) return title;
  // The extra 1 skips the slash. On the settings page itself the slice starts past the end and
  // gives an empty string, which is the key of "Account"; with "/this-mac" appended it gives
  // "this-mac" and so "This Mac".
  const section = path.slice(ACCOUNT_SETTINGS_PATH.length + 1);
  return SETTINGS_SECTIONS.find(([each]) => each === section)?.[1] ?? "Settings";
}

/** A whole page of the showcase at `path`, titled `title`; `tail` is markup the hosted OS adds to every page. */
export function showcasePage(
  state: ShowcaseState,
  path: string,
  query: URLSearchParams,
  title: string,
  tail = "",
): string {
  // The content functions return finished HTML with their text already escaped, so this is
  // inserted below without another pass. Chat, home and computers need an exact path; work items
  // and settings also accept what follows their prefix. Calling workItemPath with an empty id
  // gives that prefix, which relies on the id being the last part of the path. An unmatched path
  // still gets a full page with sidebar and heading, but no content.
  let content: string;
  if (path === CHAT_PATH) content = chatContent(state, query);
  else if (path === ROOT_PATH) content = homeContent(state);
  else if (path === COMPUTERS_PATH) content = computersContent();
  else if (path.startsWith(workItemPath(""))) content = workItemContent(path);
  else if (path === ACCOUNT_SETTINGS_PATH || path.startsWith(`${ACCOUNT_SETTINGS_PATH}/`))
    content = settingsContent(state, path.slice(ACCOUNT_SETTINGS_PATH.length + 1));
  else content = "";
  // Plain text, escaped where it is used in the document title and the h1. An opened chat is
  // headed by its c parameter, and the caller's title matters only for pages other than chat, home
  // and settings.
  const heading =
    path === CHAT_PATH ? (query.get("c") ?? "New chat") : path === ROOT_PATH ? "Home" : showcaseTitle(path, title);
  // The sidebar precedes main because the body is a flex row, which puts it on the left. The tail
  // is inserted as raw markup after the main content, so a script in it can already find the
  // elements above.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escape(heading)} · Orvane</title><style>${styles(state)}</style></head>
<body>
${sidebar(state, path)}
<main><h1>${escape(heading)}</h1>${content}</main>
${tail}
</body></html>`;
}

/**
 * The service's page where the app's browser sign-in lands: who signs in, and
 * the one button that hands the sign-in code back to the app through its link.
 */
export function showcaseSignInPage(state: ShowcaseState, link: string): string {
  // Left empty when missing, unlike in the sidebar: the page shows a blank avatar and name and
  // does not present the sample person as the one signing in.
  const name = state.user.name ?? "";
  // Stands alone without the sidebar. The link is escaped for its attribute, and the browser
  // decodes it again, so the address followed is the one passed in, including any & between its
  // parameters. The appended main rules narrow the column, and the auto side margins centre it in
  // the flex body.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in to Orvane</title><style>${styles(state)}
main{margin:12vh auto 0;max-width:420px;text-align:center}
.card{padding:28px;border-radius:16px;border:1px solid rgb(128 128 128 / 25%)}
.card .avatar{width:48px;height:48px;margin:0 auto 12px;font-size:18px}
a.primary{display:inline-block;margin-top:18px;padding:9px 18px;border-radius:10px;background:#2f6feb;color:#fff;text-decoration:none;font-weight:600}
</style></head>
<body><main><div class="card">
<h1>Sign in to Orvane</h1>
<div class="avatar" aria-hidden="true">${escape(initials(name))}</div>
<p>${escape(name)}<br><span class="muted">${escape(state.user.email ?? "")}</span></p>
<p class="muted">Orvane on this Mac asks to sign in as you.</p>
<a id="open-app" class="primary" href="${escape(link)}">Continue to the Orvane app</a>
</div></main></body></html>`;
}

/** The hosted OS's sign-in page while the person is signed out; `script` takes a token the app hands over. */
export function showcaseLoginPage(state: ShowcaseState, script: string): string {
  // The state supplies only the colours here, since nobody is signed in yet. The script is
  // inserted verbatim after the message, so the caller must pass complete JavaScript that contains
  // no closing script tag, which would end the element early.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in · Orvane</title><style>${styles(state)}
main{margin:14vh auto 0;max-width:420px;text-align:center}
</style></head>
<body><main><h1>Sign in to Orvane</h1><p class="muted">Choose Sign in in the Orvane app; it finishes signing in here.</p></main>
<script>${script}</script></body></html>`;
}

/** The page the command-line tool's sign-in opens: this Mac's code, approved. */
export function showcaseDevicePage(state: ShowcaseState, code: string): string {
  // Shows the code as given, after escaping, and states that the sign-in has happened. Nothing in
  // this page checks or sends the code, so whatever approves it has to do so apart from this
  // markup. A missing email leaves a gap in the sentence.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in this Mac</title><style>${styles(state)}
main{margin:14vh auto 0;max-width:440px;text-align:center}
.code{font:600 20px ui-monospace,monospace;letter-spacing:.12em;padding:10px 16px;border-radius:10px;border:1px dashed rgb(128 128 128 / 40%);display:inline-block}
</style></head>
<body><main><h1>Sign in this Mac</h1><p class="code">${escape(code)}</p>
<p>This Mac is signed in to Acme as ${escape(state.user.email ?? "")}. You can close this window and go back to Orvane.</p></main></body></html>`;
}

// The local workspace window on the fake desktop, with a stand-in workspace
// service whose answers the test holds: the model it gives the workspace,
// the pages it shows, their action links, and what a late answer may still
// change.
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import type { ModelView, ModelWindow } from "../../src/platform/desktop-windows";
import type { LocalModelServer } from "../../src/local-model/scan";
import { createLocalMode, type LocalMode, workspaceModel } from "../../src/local-workspace/window";
import type { CloudflareAccount } from "../../src/local-workspace/cloudflare";
import { NO_INFERENCE, type Inference } from "../../src/local-workspace/inference";
import { fakeMac, type FakeMac } from "../fakes/fake-mac";
import type { FakePage } from "../fakes/desktop";

test("the workspace's model: the preferred one's server first, ids it can take, at most 256", () => {
  // The label repeats the provider, as the cases below compare only kind, port and ids.
  const server = (provider: LocalModelServer["provider"], port: number, ids: string[]): LocalModelServer => ({
    provider,
    label: provider,
    port,
    ids,
  });
  // The ids run from m000 to m299. In the last case m299 is preferred and moves to the front, then
  // m000 to m254 follow: 1 + 255 = 256, and the rest are cut off.
  const many = Array.from({ length: 300 }, (_, index) => `m${String(index).padStart(3, "0")}`);
  // Each row holds a name, the servers found, the preferred key and the expected result. A key
  // reads provider:port:id, and all three parts must match. In the second row each Ollama id
  // breaks a rule (a leading space, a comma, a tab, 301 characters), so that server counts as
  // empty and LM Studio's is taken.
  const cases: [string, LocalModelServer[], string, Inference][] = [
    ["no server", [server("ollama", 11434, [])], "", NO_INFERENCE],
    [
      "the first server with an id it can take",
      [server("ollama", 11434, [" padded", "a,b", "tab\there", "x".repeat(301)]), server("lmstudio", 1234, ["qwen"])],
      "",
      { kind: "local", port: 1234, ids: ["qwen"] },
    ],
    [
      "the preferred model's server, the preferred id first",
      [server("ollama", 11434, ["llama"]), server("lmstudio", 1234, ["a", "b", "c"])],
      "lmstudio:1234:c",
      { kind: "local", port: 1234, ids: ["c", "a", "b"] },
    ],
    [
      "a preferred key of another port counts for nothing",
      [server("ollama", 11434, ["llama"]), server("lmstudio", 1234, ["c"])],
      "lmstudio:9999:c",
      { kind: "local", port: 11434, ids: ["llama"] },
    ],
    [
      "at most 256 ids",
      [server("compatible", 8080, many)],
      "compatible:8080:m299",
      { kind: "local", port: 8080, ids: ["m299", ...many.slice(0, 255)] },
    ],
  ];
  for (const [what, servers, preferred, expected] of cases)
    assert.deepEqual(workspaceModel(servers, preferred), expected, what);
});

// The window, with a stand-in workspace -----------------------------------------

interface Held<T> {
  /**
   * A promise together with the means to settle it, so a test decides when an answer arrives and
   * can look at the window before and after.
   */
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

function held<T>(): Held<T> {
  // The executor runs while the promise is being constructed, so both functions are set before
  // `held` returns. The `!` tells the compiler what it cannot see.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

interface Scene {
  mac: FakeMac;
  mode: LocalMode;
  /** What the stand-in service was asked, in order. */
  asked: string[];
  /**
   * One entry for each call to start the workspace, in order. A test sends progress through
   * `progress` and ends the start through `done`.
   */
  starts: { inference: Inference | undefined; progress: (message: string) => void; done: Held<void> }[];
  service: { available: boolean; running: boolean; inference: Inference };
  /**
   * This and the next two are called through the scene each time, so a test can replace them at
   * any point and the next question gets the new answer.
   */
  discover: () => Promise<LocalModelServer[]>;
  accounts: () => Promise<CloudflareAccount[]>;
  signIn: () => Promise<void>;
  chats: number;
  returns: number;
}

let scene: Scene;

beforeEach(async () => {
  const mac = await fakeMac({ build: { localWebPort: 3030 } });
  const current: Scene = {
    mac,
    mode: undefined as unknown as LocalMode,
    asked: [],
    starts: [],
    service: { available: true, running: false, inference: NO_INFERENCE },
    // Unless a test says otherwise, one Ollama server with a single model is found, so the plain
    // choice leads to a local model.
    discover: () => Promise.resolve([{ provider: "ollama", label: "Ollama", port: 11434, ids: ["llama"] }]),
    accounts: () => Promise.resolve([]),
    signIn: () => Promise.resolve(),
    chats: 0,
    returns: 0,
  };
  current.mode = createLocalMode({
    ...mac.base,
    ui: mac.desktop,
    localService: {
      bundledLocalAvailable: () => current.service.available,
      bundledLocalRunning: () => current.service.running,
      demoInference: () => current.service.inference,
      // The start stays open until the test settles `done`. Only success marks the service as
      // running and records its inference; after a rejection both stay as they were.
      startBundledLocal: (progress, inference) => {
        current.asked.push("start");
        const done = held<void>();
        current.starts.push({ inference, progress, done });
        // Hands back the promise after the state change, so whoever waits for the start already
        // finds the service running.
        return done.promise.then(() => {
          current.service.running = true;
          current.service.inference = inference ?? NO_INFERENCE;
        });
      },
      cloudflareAccounts: () => {
        // Noted before the answer is asked for, so a call that goes on to fail is in the list too.
        current.asked.push("accounts");
        return current.accounts();
      },
      signInToCloudflare: () => {
        current.asked.push("sign-in");
        return current.signIn();
      },
      quitLocalWorkspace: () => Promise.resolve(),
    },
    localModels: {
      discoverLocalModels: () => current.discover(),
      // An empty `modelKey` means that no model is preferred, so the order in which the servers
      // were found decides.
      localModelPreferences: () => ({ ports: { ollama: 11434, lmstudio: 1234, compatible: 8080 }, modelKey: "" }),
    },
    openLocalModelChat: () => {
      current.chats += 1;
    },
    showDock: () => undefined,
  });
  scene = current;
});

afterEach(() => scene.mac.dispose());

/**
 * A short real timer lets promises that are ready run their follow-up steps. It does not hurry a
 * held answer, which waits until the test settles it.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Reads the window as it is at this moment. Call it again after each step, since the HTML is a
 * copy and a reopened window is another object.
 */
function shown(): { window: ModelWindow<FakePage>; page: FakePage; html: string } {
  const window = scene.mode.localWindow() as ModelWindow<FakePage> | undefined;
  assert.ok(window, "the window is open");
  const page = window.webContents;
  const url = page.getURL();
  // The window's own pages are loaded as data URLs, so the HTML is whatever follows the first
  // comma, decoded. For another kind of address it is empty, and `heading` then gives an empty
  // text as well.
  const html = url.startsWith("data:") ? decodeURIComponent(url.slice(url.indexOf(",") + 1)) : "";
  return { window, page, html };
}

const heading = (): string => /<h1>(.*?)<\/h1>/.exec(shown().html)?.[1] ?? "";
/**
 * Follows an action address as if its link had been clicked, whether or not the page offers it.
 * The result tells whether the navigation was let through; for action links it should be false.
 */
const click = (action: string): boolean => shown().page.navigate(`orvane-local://${action}`);

function openFromSetup(start?: "sample" | "cloudflare"): void {
  scene.mode.openLocalOrvane(
    [],
    () => {
      scene.returns += 1;
    },
    start,
  );
}

test("an invalid --local port shows the box and opens nothing", () => {
  // Port 0 is one below the lowest port accepted. The box belongs to no window, hence the
  // `undefined` expected first.
  scene.mode.openLocalOrvane(["--local=0"]);
  assert.deepEqual(
    scene.mac.desktop.messageBoxes.map(({ window, options }) => [
      window,
      options.title,
      options.message,
      options.detail,
    ]),
    [
      [
        undefined,
        "Invalid local port",
        "Invalid local port",
        "Use --local for port 3030, or --local=PORT with a port from 1 to 65535.",
      ],
    ],
  );
  assert.equal(scene.mode.localWindow(), undefined);
  assert.equal(scene.mac.desktop.windows().length, 0);
});

test("payload mode: the choice page, its search for models, a start with its progress, then the toolbar over the workspace", async () => {
  openFromSetup();
  const { window, page } = shown();
  assert.equal(window.getTitle(), "Orvane on this Mac");
  assert.deepEqual([window.getBounds().width, window.getBounds().height, window.options.minWidth], [1120, 820, 610]);
  assert.equal(page.preferences.preload, undefined, "the window has no bridge");
  assert.equal(heading(), "Orvane on this Mac");
  // Checked before `settle`, while the search is still out: the page must not wait for the models
  // before it appears.
  assert.ok(shown().html.includes("Looking for models on this Mac…"));
  await settle();
  assert.ok(shown().html.includes("Found models in Ollama."));

  // The address is only a signal to the app. Its load is cancelled, and the action runs in its
  // place.
  assert.equal(click("start"), false, "the link itself never loads");
  assert.ok(shown().html.includes("Getting Orvane ready on this Mac…"));
  await settle();
  const [start] = scene.starts;
  assert.ok(start);
  assert.deepEqual(start.inference, { kind: "local", port: 11434, ids: ["llama"] });
  // The service sends its steps without an ending, and the page adds the ellipsis.
  start.progress("Preparing your workspace");
  assert.ok(shown().html.includes("Preparing your workspace…"));
  // The first start is still held open, so this click must change nothing.
  assert.equal(click("start"), false);
  assert.equal(scene.starts.length, 1, "one start at a time");
  start.done.resolve();
  await settle();

  assert.ok(shown().html.includes("On this Mac</strong> · Chat uses a model on this Mac"));
  const view = scene.mode.workspaceView() as ModelView<FakePage> | undefined;
  assert.ok(view);
  assert.equal(view.webContents.preferences.partition, "persist:orvane-local");
  assert.deepEqual(view.getBounds(), { x: 0, y: 52, width: 1120, height: 820 - 52 });
  // The workspace opens at this fixed path on the build's port, 3030 in these tests.
  assert.deepEqual(view.webContents.loads, ["http://localhost:3030/workspace/00000000-0000-4000-8000-000000000007"]);
  assert.match(view.webContents.getUserAgent(), / OrvaneDesktop\/0\.1\.117-nightly\.20261209\.1$/);
  // The view does not stretch by itself; its bounds have to follow the window's. The toolbar keeps
  // its 52 pixels, which leaves 700 - 52 = 648.
  window.setBounds({ width: 900, height: 700 });
  assert.deepEqual(view.getBounds(), { x: 0, y: 52, width: 900, height: 700 - 52 });

  // In the view: the workspace's own pages only; a new window becomes a load in the view.
  assert.equal(view.webContents.navigate("http://acme.localhost:3030/chat"), true);
  assert.equal(view.webContents.navigate("https://example.com/"), false);
  assert.equal(view.webContents.navigate("http://localhost:3031/"), false);
  // The address clicked is allowed but the redirect leads outside, so checking only the first
  // address would let the view leave the workspace.
  assert.equal(view.webContents.navigate("http://localhost:3030/a", { redirectTo: "https://example.com/" }), false);
  assert.equal(view.webContents.openWindow("https://example.com/"), "deny");
  // Both calls are denied, since a second window is never wanted. The difference lies in what
  // follows: the workspace's own address is loaded in the view, the outside one is dropped.
  assert.equal(view.webContents.openWindow("http://localhost:3030/other"), "deny");
  assert.equal(view.webContents.loads.at(-1), "http://localhost:3030/other");
  const session = scene.mac.desktop.fromPartition("persist:orvane-local");
  // Requests are judged more loosely than navigation: another localhost port is allowed here,
  // while going to port 3031 was refused above. Hosts elsewhere are refused in both.
  assert.deepEqual(
    await Promise.all(["http://localhost:8790/rpc", "https://cdn.example.com/x.js"].map((url) => session.request(url))),
    [true, false],
  );

  assert.equal(click("choose"), false);
  assert.equal(scene.mode.workspaceView(), undefined, "the view gives way to the choice page");
  assert.ok(view.webContents.isDestroyed());
  await settle();
  // Going back from the choice closes the window, and it is the closing that runs the callback.
  click("back");
  assert.equal(scene.mode.localWindow(), undefined);
  assert.equal(scene.returns, 1, "closing a payload-mode window runs the return callback");
});

test("a start that fails shows one sentence; one that ends after the window closed shows in the new one", async () => {
  openFromSetup("sample");
  await settle();
  // Rejects the start that "sample" began on its own; no choice was made on a page.
  scene.starts[0]?.done.reject(new Error("Local workspace stopped"));
  await settle();
  assert.equal(heading(), "Couldn’t open Orvane on this Mac");
  assert.ok(shown().html.includes("Try again. If it still won’t open, quit and reopen Orvane."));
  assert.ok(!shown().html.includes("Local workspace stopped"), "the service's own words are not shown");

  click("choose");
  await settle();
  click("start");
  await settle();
  scene.starts[1]?.progress("Adding a sample project and files");
  shown().window.closeByPerson();
  assert.equal(scene.returns, 1);
  // No window is open when this step arrives. It has to be kept apart from any window, so that the
  // next one can show it.
  scene.starts[1]?.progress("Starting Orvane on this Mac");
  openFromSetup();
  assert.ok(shown().html.includes("Starting Orvane on this Mac…"), "the new window shows the start's last step");
  scene.starts[1]?.done.resolve();
  await settle();
  assert.ok(scene.mode.workspaceView(), "and then the workspace");
  // One start failed and one succeeded. The second window joined the start already under way and
  // did not ask for a third.
  assert.equal(scene.starts.length, 2);
});

test("opening again: unchanged and without a callback only brings it forward; from setup it offers the choice", async () => {
  // Set directly, with no start asked for, as if the workspace had been started earlier.
  scene.service.running = true;
  scene.mode.openLocalOrvane([]);
  assert.ok(scene.mode.workspaceView(), "a running workspace shows at once");
  // The number of loads shows whether the page was replaced, which the same HTML loaded twice
  // would hide.
  const loads = shown().page.loads.length;
  scene.mode.openLocalOrvane([]);
  assert.equal(shown().page.loads.length, loads, "nothing was shown again");
  // The return callback makes the difference from the call above: whoever comes from setup wants
  // to choose, even though the workspace runs.
  openFromSetup();
  assert.equal(heading(), "Orvane on this Mac");
  assert.equal(scene.mode.workspaceView(), undefined);
  await settle();
  openFromSetup("sample");
  // The workspace is already there, so asking for the sample leads straight to it, and the count
  // of starts below stays at zero.
  assert.ok(scene.mode.workspaceView(), "asked for the sample while it runs: the workspace");
  assert.equal(scene.starts.length, 0);
});

test("Cloudflare: the form lists the accounts; only a loaded account and a fitting gateway start it", async () => {
  const account = { id: "0123456789abcdef0123456789abcdef", name: "Acme's team" };
  scene.accounts = () => Promise.resolve([account]);
  openFromSetup("cloudflare");
  assert.ok(shown().html.includes("Getting Cloudflare setup ready…"));
  await settle();
  assert.equal(heading(), "Use Cloudflare for chat");
  // The apostrophe arrives as an entity, which shows that the name is escaped before it goes into
  // the HTML.
  assert.ok(shown().html.includes("Acme&#39;s team"));
  const submit = (query: string): void => void click(`cloudflare-start?${query}`);
  // Four submissions that must fail: a well-formed id that was not in the list, a gateway with a
  // capital letter, one of 65 characters, and no account at all.
  submit("account=ffffffffffffffffffffffffffffffff&gateway=");
  submit(`account=${account.id}&gateway=Default`);
  submit(`account=${account.id}&gateway=${"a".repeat(65)}`);
  submit(`gateway=main`);
  await settle();
  assert.equal(scene.starts.length, 0, "none of those starts anything");
  // In a query a plus sign stands for a space, so the gateway arrives as " my-gateway " and must
  // be trimmed before it is checked and passed on.
  submit(`account=${account.id}&gateway=+my-gateway+`);
  await settle();
  assert.deepEqual(scene.starts[0]?.inference, { kind: "cloudflare", accountId: account.id, gateway: "my-gateway" });
  // A valid submission sent again while the first start is held, as a double click might do.
  submit(`account=${account.id}&gateway=`);
  await settle();
  assert.equal(scene.starts.length, 1, "the accounts are forgotten once one was chosen");
  scene.starts[0]?.done.resolve();
  await settle();
  assert.ok(shown().html.includes("Cloudflare chat is on"));
  // The accounts were asked for once. The refused submissions were judged against the list already
  // loaded.
  assert.deepEqual(scene.asked, ["accounts", "start"]);
});

test("Cloudflare's failures: signed out, a sign-in that did not finish, no accounts", async () => {
  // This wording leads to the request to sign in, not to a general failure.
  scene.accounts = () => Promise.reject(new Error("You are not authenticated."));
  openFromSetup("cloudflare");
  await settle();
  assert.ok(shown().html.includes("Sign in to your Cloudflare account in your browser, then come back here."));
  // The sign-in fails on its own terms here, and the page answers with its own sentence instead of
  // the error's words.
  scene.signIn = () => Promise.reject(new Error("Timed out waiting for authorization code."));
  click("cloudflare-sign-in");
  assert.ok(shown().html.includes("Finish signing in in your browser…"));
  await settle();
  assert.ok(shown().html.includes("Cloudflare sign-in did not finish. Try again from the options."));
  scene.signIn = () => Promise.resolve();
  scene.accounts = () => Promise.resolve([]);
  // The same link works again after a failure. This time the sign-in succeeds and the accounts are
  // asked for once more, now with an empty list.
  click("cloudflare-sign-in");
  await settle();
  assert.ok(
    shown().html.includes(
      "No Cloudflare accounts are available to this sign-in. Choose an account with Workers AI access.",
    ),
  );
  // Only the second sign-in is followed by a question for accounts; the failed one ends there.
  assert.deepEqual(scene.asked, ["accounts", "sign-in", "sign-in", "accounts"]);
});

test("no models found, a Cloudflare start that fails, and chat off: their sentences", async () => {
  scene.discover = () => Promise.resolve([]);
  scene.accounts = () => Promise.resolve([{ id: "0123456789abcdef0123456789abcdef", name: "Acme" }]);
  openFromSetup();
  await settle();
  assert.ok(
    shown().html.includes(
      "No local models found. Start Ollama, LM Studio or another OpenAI-compatible server with a chat model to use one.",
    ),
  );
  // The notice shows at once, before the accounts have been answered.
  click("cloudflare");
  assert.ok(shown().html.includes("This connects Cloudflare for chat in your local workspace."));
  await settle();
  click("cloudflare-start?account=0123456789abcdef0123456789abcdef&gateway=");
  await settle();
  // The same error as for a failed local start, yet another sentence below: the advice depends on
  // the inference chosen, not on the error.
  scene.starts[0]?.done.reject(new Error("Local workspace stopped"));
  await settle();
  assert.equal(heading(), "Couldn’t open Orvane on this Mac");
  assert.ok(
    shown().html.includes(
      "Check that your Cloudflare account has Workers AI access and the gateway name is correct, then try again.",
    ),
  );
  click("choose");
  await settle();
  click("start");
  await settle();
  // Finding no model does not prevent a start. The workspace opens without chat, and the toolbar
  // says so.
  assert.deepEqual(scene.starts[1]?.inference, NO_INFERENCE, "no model on this Mac: chat off");
  scene.starts[1]?.done.resolve();
  await settle();
  assert.ok(shown().html.includes("On this Mac</strong> · Chat is off in this workspace"));
});

test("a late answer never replaces a newer page, and a link on a page no longer the latest does nothing", async () => {
  // The search stays open while the person moves on to Cloudflare, so its answer comes in after a
  // newer page has taken over.
  const slow = held<LocalModelServer[]>();
  scene.discover = () => slow.promise;
  scene.accounts = () => Promise.resolve([{ id: "0123456789abcdef0123456789abcdef", name: "Acme" }]);
  openFromSetup();
  click("cloudflare");
  await settle();
  assert.equal(heading(), "Use Cloudflare for chat");
  slow.resolve([]);
  await settle();
  assert.equal(heading(), "Use Cloudflare for chat", "the search's late result was dropped");

  const { page } = shown();
  // The next page has not come in yet: the page on screen is an older one.
  page.loadURL = () => Promise.resolve();
  click("choose");
  assert.equal(click("start"), false);
  await settle();
  assert.equal(scene.starts.length, 0);
});

test("external mode: the chat page at once, the whole window, its own failure page; no return callback", () => {
  // A callback is passed although external mode does not use it; the last line of this test checks
  // that it never ran.
  scene.mode.openLocalOrvane(["--local=8787"], () => {
    scene.returns += 1;
  });
  const { window } = shown();
  assert.equal(window.getTitle(), "Orvane Local");
  const view = scene.mode.workspaceView() as ModelView<FakePage> | undefined;
  assert.ok(view);
  assert.deepEqual(view.webContents.loads, ["http://localhost:8787/chat"]);
  assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1120, height: 820 });
  // The user agent must end with Electron's own part, so nothing may be appended to it in this
  // mode.
  assert.match(view.webContents.getUserAgent(), /Electron\/[\d.]+$/, "no desktop mark outside payload mode");
  assert.equal(click("start"), false);
  assert.equal(scene.starts.length, 0, "action links mean nothing outside payload mode");

  // Code -3 is Chromium's code for an aborted load, which also happens when a newer load replaces
  // one. Treating it as a failure would take away a view that works.
  view.webContents.emit(
    "did-fail-load",
    { preventDefault: () => undefined, defaultPrevented: false },
    -3,
    "",
    "http://localhost:8787/chat",
    true,
  );
  assert.ok(scene.mode.workspaceView(), "a load cut short is no failure");
  // A refused connection is a real failure. The last argument marks it as the main frame's, so the
  // view is removed and the window's own page explains.
  view.webContents.emit(
    "did-fail-load",
    { preventDefault: () => undefined, defaultPrevented: false },
    -102,
    "ERR_CONNECTION_REFUSED",
    "http://localhost:8787/chat",
    true,
  );
  assert.equal(scene.mode.workspaceView(), undefined);
  assert.equal(heading(), "Couldn’t open the local workspace");
  assert.ok(shown().html.includes("Check that it’s running, then use View → Reload."));

  assert.equal(scene.mode.reloadLocalOrvane(undefined), false, "only for the focused window");
  // The view was removed by the failure, so Reload has to create a new one and not merely refresh
  // a page.
  assert.equal(scene.mode.reloadLocalOrvane(window), true);
  assert.ok(scene.mode.workspaceView(), "Reload tries the workspace again");
  window.closeByPerson();
  assert.equal(scene.returns, 0);
});

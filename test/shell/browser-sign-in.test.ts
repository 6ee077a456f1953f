// The app's own sign-in on the simulated Mac: the fake command-line tool
// seals real one-time codes, the tests play the service's page by sealing a
// token to the app's public key themselves, and codes reach the app as app
// links through the desktop port's open-URL event. The OS view is a fake
// page whose status answers the test sets; the clock moves by hand.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, lstatSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createAppLinks, type AppLinks } from "../../src/shell/app-links";
import {
  createBrowserSignIn,
  NOT_REACHED,
  NOT_WAITING,
  OTHER_REQUEST,
  SIGN_IN_FILE,
  SIGN_IN_WAIT_MS,
  type BrowserSignIn,
  type PendingSignIn,
} from "../../src/shell/browser-sign-in";
import { systemClock } from "../../src/foundation/clock";
import type { ModelView } from "../../src/platform/desktop-windows";
import type { Services } from "../../src/services";
import { OS_PARTITION } from "../../src/shell/navigation";
import { SESSION_STATUS_PATH } from "../../src/shell/os-interface";
import { fromBase64url, generateSignInKeys, toBase64url } from "../../src/shell/sign-in-code";
import { ManualClock } from "../fakes/clocks";
import type { FakePage } from "../fakes/desktop";
import { fakeMac, type FakeMac, type FakeOrvaneOnMac } from "../fakes/fake-mac";
import { APP_SIGN_IN_TOKEN_PREFIX } from "../fakes/fake-orvane";
import { logLines, logText, waitUntil } from "../fakes/kit";
import { sealSignInCode } from "../fakes/sign-in-code.mjs";

/**
 * The clock stands at this value when a scene is ready, so expiry times and the attempt number in
 * the finish address can be compared exactly.
 */
const START = 1_766_496_000_000;
const ORIGIN = "https://acme.os.orvane.example";
/**
 * The first page the OS view loads. It counts as one entry in the view's loads, so a length of 1
 * later means that no finish page was loaded.
 */
const OS_PAGE = `${ORIGIN}/chat`;
/**
 * Both fields matter: the same answer with renewalRequired true would leave the record as it was.
 */
const SIGNED_OUT = { status: 200, body: { authenticated: false, renewalRequired: false } };
const SIGNED_IN = {
  status: 200,
  body: { authenticated: true, renewalRequired: false, user: { email: "ada@example.com", name: "Ada Lovelace" } },
};

/**
 * Everything one test needs to drive the sign-in and look at its effects. The small objects and
 * arrays are shared with the callbacks given to the app, so a test changes or empties them in
 * place; replacing one would cut that connection.
 */
interface Scene {
  mac: FakeMac;
  services: Services;
  clock: ManualClock;
  sign: BrowserSignIn;
  links: AppLinks;
  osView: ModelView<FakePage>;
  /** What the status question answers in the OS view's page; a function may throw. */
  session: { answer: unknown };
  /**
   * Every message the app would have shown, oldest first, with the buttons it offered.
   */
  told: { message: string; detail?: string; buttons?: readonly string[] }[];
  /** The button the person chooses in what they are told. */
  choose: { button: number };
  /**
   * An object and not a bare number, so that the count read through the scene stays current.
   */
  menus: { rebuilt: number };
  /**
   * The calls app links make into the rest of the app, in order, so that tests can compare the
   * sequence as well as the calls.
   */
  did: string[];
  pendingFile: string;
  /** Delivers an address as the system's open-URL event does, and waits for the handler. */
  deliver(address: string): Promise<void>;
  log(): string[];
}

/**
 * Builds a fresh simulated Mac with sign-in and app links wired together as callbacks of each
 * other. Unless told otherwise the command-line tool is signed out, the OS view exists and its
 * page answers signed out. The caller must dispose the Mac, which the tests do in a finally block
 * so that a failed assertion does not skip it.
 */
async function scene(options: { orvane?: FakeOrvaneOnMac; osView?: boolean } = {}): Promise<Scene> {
  const clock = new ManualClock();
  clock.advance(START);
  // A nightly build runs the tool inside the app.
  const mac = await fakeMac({ clock, orvane: { at: "app", ...options.orvane } });
  // The tool's commands keep real time; only the app's own waits are moved by hand.
  const services = mac.services({ shell: { clock: systemClock } });
  const desktop = mac.desktop;
  const osView = desktop.createView({ webPreferences: { partition: OS_PARTITION } });
  await osView.webContents.loadURL(OS_PAGE);
  const session: Scene["session"] = { answer: SIGNED_OUT };
  // Only the script that names the status path gets the session's answer. A function is called at
  // the moment of asking, so what it throws looks like a failing question in the page.
  desktop.scriptAnswer = (_page, code) => {
    if (!code.includes(SESSION_STATUS_PATH)) return undefined;
    return typeof session.answer === "function" ? (session.answer as () => unknown)() : session.answer;
  };
  const told: Scene["told"] = [];
  // Button 1 is Cancel in the sign-in failure message, so by default a failure does not lead on to
  // the browser. A test sets 0 to choose Sign In with Browser.
  const choose = { button: 1 };
  const menus = { rebuilt: 0 };
  const did: string[] = [];
  // Read anew by both callbacks below on each call, so flipping it makes the view appear for the
  // sign-in and the app links at once.
  let view = options.osView ?? true;
  const sign = createBrowserSignIn({
    ...mac.base,
    ui: desktop,
    settings: services.settings,
    osView: () => (view ? osView.webContents : undefined),
    appSignInCode: (origin, key) => services.signIn.appSignInCode(origin, key),
    setAppSignIn: services.setupRows.setAppSignIn,
    refreshMenu: () => {
      menus.rebuilt += 1;
    },
    // Records the message and answers at once with the chosen button, so no test waits for a
    // person.
    tell: (message, detail, options) => {
      told.push({ message, detail, buttons: options?.buttons });
      return Promise.resolve(choose.button);
    },
  });
  // App links get the sign-in's own finishing functions, so a delivered code runs through the same
  // path as in the app, while the windows it would open are only noted in did.
  const links = createAppLinks({
    ...mac.base,
    hasOsView: () => view,
    showMain: () => did.push("show main"),
    hostName: () => "adas-mac",
    appSignedIn: () => sign.appSignIn().state === "in",
    focusLoginRecovery: (workspace) => did.push(`focus ${workspace}`),
    checkThisMac: () => void did.push("check this Mac"),
    openSetup: () => did.push("open setup"),
    openSettings: (section) => did.push(`open settings at ${section}`),
    finishBrowserSignIn: sign.finishBrowserSignIn,
    finishSignIn: sign.finishSignIn,
  });
  // Sending an event gives back no promise, so the handler's promise is kept here for deliver to
  // await.
  let handling: Promise<void> = Promise.resolve();
  desktop.on("open-url", (url) => {
    handling = links.openAppLink(url);
  });
  const made: Scene = {
    mac,
    services,
    clock,
    sign,
    links,
    osView,
    session,
    told,
    choose,
    menus,
    did,
    pendingFile: join(desktop.userDataPath(), SIGN_IN_FILE),
    // The promise is picked up in the same turn as the event. Several deliveries started in a row
    // therefore each wait for their own handler, although only the latest is stored.
    deliver: async (address) => {
      desktop.emitApp("open-url", address);
      await handling;
    },
    log: () => logLines(desktop.logsPath()),
  };
  // Lets a test say that the main window now exists.
  (made as Scene & { makeView: () => void }).makeView = () => {
    // Covers a link that arrives before the main window: the scene starts without a view and gains
    // it here.
    view = true;
  };
  return made;
}

/**
 * Takes the public key from the address opened in the browser, as the service's page would. A
 * missing address throws here, while a missing key gives an empty string.
 */
const keyOf = (address: string | undefined): string => new URL(address ?? "").searchParams.get("key") ?? "";
/**
 * The encoding keeps characters such as spaces and "=" intact, so a malformed code reaches the app
 * exactly as the test wrote it.
 */
const codeLink = (code: string): string => `orvane-nightly://sign-in?code=${encodeURIComponent(code)}`;
/**
 * Reads the file directly, without the app's checks. Asking the app instead could remove a file it
 * finds invalid or expired.
 */
const pendingOnDisk = (s: Scene): PendingSignIn => JSON.parse(readFileSync(s.pendingFile, "utf8")) as PendingSignIn;

/** What no log line may ever hold: anything that could open a code or sign someone in. */
function assertNoSecret(s: Scene, secrets: string[]): void {
  // Searches the whole log text. An empty secret would be found in any text and fail, so callers
  // must leave empty strings out.
  const text = logText(s.mac.desktop.logsPath());
  // The failure message shows just the first 12 characters, enough to tell which value leaked
  // without printing it whole.
  for (const secret of secrets) assert.ok(!text.includes(secret), `the log holds ${secret.slice(0, 12)}…`);
}

test("the browser round trip: the request, the sign-in page, the code through an app link, the finish page, the state read 4 seconds later", async () => {
  const s = await scene();
  try {
    // The tool is tried first. It is signed out in this scene, so the same call goes on to the
    // browser, which is why the log below shows the request started twice, first new and then the
    // same.
    await s.sign.signIn();
    assert.ok(
      s.log().includes("sign-in: command-line login not used (the command-line tool is not signed in)"),
      s.log().join("\n"),
    );

    const opened = s.mac.desktop.opened.at(-1) ?? "";
    const request = pendingOnDisk(s);
    assert.equal(
      opened,
      `https://acme.os.orvane.example/auth/desktop/sign-in?key=${request.publicKey}&channel=nightly`,
      "the OS view's own origin, the public key and this build's channel",
    );
    // The file holds the private key, so nobody but its owner may read or write it.
    assert.equal(statSync(s.pendingFile).mode & 0o777, 0o600);
    assert.deepEqual(
      { origin: request.origin, expires: request.expires, kty: request.privateKey.kty, crv: request.privateKey.crv },
      { origin: "https://acme.os.orvane.example", expires: START + SIGN_IN_WAIT_MS, kty: "EC", crv: "P-256" },
    );
    // The page says signed out while a request is pending, which gives state out together with
    // waiting true.
    await s.sign.readAppSignIn();
    assert.deepEqual(s.sign.appSignIn(), { state: "out", name: "", email: "", waiting: true });
    assert.equal(s.services.setupRows.appSignIn().waiting, true, "the setup state has its copy");

    // The service's page signs the person in and seals a token to the key.
    const token = "browser-token/+=ünïcode";
    const code = sealSignInCode(keyOf(opened), token, s.mac.base.build.signInInfo);
    await s.deliver(codeLink(code));

    assert.equal(existsSync(s.pendingFile), false, "the request ended when its code opened");
    const finish = s.osView.webContents.loads.at(-1) ?? "";
    // The token must be form-encoded in the fragment. URLSearchParams yields "t=" and the encoded
    // value, and slice(2) drops those first two characters. The attempt number is the clock's
    // time, still START here.
    assert.equal(
      finish,
      `https://acme.os.orvane.example/login?attempt=${START}#desktop-sign-in=${new URLSearchParams({ t: token }).toString().slice(2)}`,
    );
    // Decodes the fragment the way a page would, proving that the token arrives unchanged.
    assert.equal(new URLSearchParams(new URL(finish).hash.slice(1)).get("desktop-sign-in"), token);
    assert.deepEqual(s.did, ["show main"]);

    s.session.answer = SIGNED_IN;
    const rebuilt = s.menus.rebuilt;
    // The read is due 4,000 ms after the code. At 3,999 the record must still say out although the
    // page would already answer signed in; one more millisecond sets the read off.
    s.clock.advance(3_999);
    assert.equal(s.sign.appSignIn().state, "out");
    s.clock.advance(1);
    // Moving the clock only starts the read. This turn of the event loop lets its promises settle
    // before the record is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(s.sign.appSignIn(), {
      state: "in",
      name: "Ada Lovelace",
      email: "ada@example.com",
      waiting: false,
    });
    assert.equal(s.menus.rebuilt, rebuilt + 1, "the menu names the person now");
    // The full list pins order and wording. The opened address stands there without its query, and
    // so without the key.
    assert.deepEqual(
      s.log().filter((line) => line.startsWith("sign-in:") || line.startsWith("link:")),
      [
        "sign-in: started (new request)",
        "sign-in: command-line login not used (the command-line tool is not signed in)",
        "sign-in: started (same request)",
        "sign-in: opened https://acme.os.orvane.example/auth/desktop/sign-in in the browser",
        "sign-in: not signed in to Orvane in this app",
        "link: sign-in code received",
        "sign-in: code opened, loading the finish page",
        "sign-in: signed in to Orvane in this app",
      ],
    );
    // Covers the token both plain and encoded, the sealed code, and d, the private part of the
    // key.
    assertNoSecret(s, [token, encodeURIComponent(token), code, String(request.privateKey.d)]);
  } finally {
    await s.mac.dispose();
  }
});

// This start has no caller to catch an error, so a failure must end in a message to the person.
test("a sign-in a page led to whose browser does not open is told, not thrown", async () => {
  const s = await scene();
  try {
    s.mac.desktop.openExternalFailure = "LSOpenURLsWithRole() failed with error -10814";
    s.sign.signInAsked();
    // signInAsked gives the test nothing to await, so it polls until the message turns up.
    await waitUntil("the person was told", () => s.told.length > 0);
    assert.deepEqual(s.told, [
      {
        message: "Could not open your browser",
        detail: "Your browser could not be opened for the sign-in. Try again.",
        buttons: undefined,
      },
    ]);
    assert.ok(s.log().some((line) => line.startsWith("sign-in: did not start")));
  } finally {
    await s.mac.dispose();
  }
});

// With the tool signed in, the whole sign-in happens inside one signIn call: the tool seals a code
// to the request's key, the app opens it and loads the finish page.
test("the one-time code path: the signed-in command-line tool makes the code and no browser opens", async () => {
  const s = await scene({ orvane: { signedIn: { workspace: "acme" } } });
  try {
    await s.sign.signIn();
    assert.deepEqual(s.mac.desktop.opened, []);
    const asked = s.mac.calls("orvane").find((call) => call.argv.includes("app-sign-in"));
    // The comparison stops after the origin, because the key is generated anew for each request
    // and cannot be written down here.
    assert.deepEqual(asked?.argv.slice(0, 6), ["--workspace", "acme", "auth", "--", "app-sign-in", ORIGIN]);
    const finish = new URL(s.osView.webContents.loads.at(-1) ?? "");
    assert.equal(finish.pathname, "/login");
    assert.equal(new URLSearchParams(finish.hash.slice(1)).get("desktop-sign-in"), `${APP_SIGN_IN_TOKEN_PREFIX}acme`);
    assert.ok(s.log().includes("sign-in: signed in with the command-line tool's login"));
    // A request ends once its code has opened, whether the code came from the tool or the browser.
    assert.equal(existsSync(s.pendingFile), false);
    assertNoSecret(s, [`${APP_SIGN_IN_TOKEN_PREFIX}acme`]);
  } finally {
    await s.mac.dispose();
  }
});

// The tool's answer is replaced by a well-formed code sealed to a different key, so it fails on
// opening and not on its shape.
test("a code from the tool that does not open is told, and Sign In with Browser goes on with the same request", async () => {
  const foreign = await generateSignInKeys();
  const s = await scene({
    orvane: {
      signedIn: { workspace: "acme" },
      rules: [
        {
          name: "app-sign-in for another key",
          match: { prefix: ["auth", "--", "app-sign-in"] },
          stdout: `${sealSignInCode(foreign.publicKey, "not for this app", "orvane-desktop-sign-in-v1")}\n`,
        },
      ],
    },
  });
  try {
    // Chooses Sign In with Browser in the failure message, so the same signIn call carries on to
    // the browser.
    s.choose.button = 0;
    await s.sign.signIn();
    assert.deepEqual(s.told, [
      {
        message: "Sign-in did not finish",
        detail: `${OTHER_REQUEST} Choose Sign In with Browser again.`,
        buttons: ["Sign In with Browser", "Cancel"],
      },
    ]);
    assert.ok(s.log().includes("sign-in: failed (code is for another request)"));
    const request = pendingOnDisk(s);
    // The failed code must not use up the request. If a new key pair were made here, the key in
    // the browser's address and the one on disk could part ways.
    assert.equal(keyOf(s.mac.desktop.opened.at(-1)), request.publicKey, "the browser got the request that survived");
    assert.equal(s.osView.webContents.loads.length, 1, "no finish page was loaded");
  } finally {
    await s.mac.dispose();
  }
});

// Reusing the key pair matters because a browser page opened by an earlier start still seals its
// code to the earlier key.
test("a request lives 30 minutes from its last start; a second start reuses the key pair", async () => {
  const s = await scene();
  try {
    const first = await s.sign.prepareSignIn();
    s.clock.advance(10 * 60_000);
    const second = await s.sign.prepareSignIn();
    assert.equal(second.publicKey, first.publicKey);
    assert.deepEqual(second.privateKey, first.privateKey);
    // The second start comes 10 minutes in and counts 30 minutes from there, so the request ends
    // 40 minutes after START, not 30.
    assert.equal(second.expires, START + 10 * 60_000 + SIGN_IN_WAIT_MS);
    const [a, b] = await Promise.all([s.sign.prepareSignIn(), s.sign.prepareSignIn()]);
    // Strict equality on objects means both callers got the very same request. The log agrees:
    // these two calls add a single started line.
    assert.equal(a, b, "two starts at once join one");

    // A code made for the first start opens after the second.
    const code = sealSignInCode(first.publicKey, "token-1", s.mac.base.build.signInInfo);
    // Opening a code here only yields the token. The request stays pending afterwards, which the
    // expiry checks below rely on.
    assert.equal(await s.sign.openSignInCode(code), "token-1");

    // The clock stands at 10 minutes and the request ends at 40, so this step leaves exactly one
    // millisecond.
    s.clock.advance(SIGN_IN_WAIT_MS - 1);
    assert.ok(s.sign.pendingBrowserSignIn(), "pending until the last millisecond");
    s.clock.advance(1);
    // The expiry moment itself already counts as over.
    assert.equal(s.sign.pendingBrowserSignIn(), undefined);
    assert.equal(existsSync(s.pendingFile), false);
    assert.ok(s.log().includes("sign-in: nobody finished the browser sign-in in 30 minutes"));

    const fresh = await s.sign.prepareSignIn();
    assert.notEqual(fresh.publicKey, first.publicKey, "after the 30 minutes a new key pair");
    assert.deepEqual(
      s.log().filter((line) => line.startsWith("sign-in: started")),
      [
        "sign-in: started (new request)",
        "sign-in: started (same request)",
        "sign-in: started (same request)",
        "sign-in: started (new request)",
      ],
    );
  } finally {
    await s.mac.dispose();
  }
});

// Without a request no code can be opened, so what the person hears depends on whether the app is
// signed in anyway.
test("a code with nothing pending: told when the app is out, ignored when it is already in", async () => {
  const s = await scene();
  try {
    const { publicKey } = await generateSignInKeys();
    const code = sealSignInCode(publicKey, "token", s.mac.base.build.signInInfo);
    await s.deliver(codeLink(code));
    assert.deepEqual(s.told.at(-1)?.detail, `${NOT_WAITING} Choose Sign In with Browser again.`);
    assert.ok(s.log().includes("sign-in: failed (no request waiting)"));

    s.session.answer = SIGNED_IN;
    // The test does not read the state itself, so the app has to ask the page while handling the
    // code. Otherwise it would go by the earlier signed-out answer and tell the person of a
    // failure.
    await s.deliver(codeLink(code));
    assert.equal(s.told.length, 1, "nothing more is told");
    assert.ok(s.log().includes("sign-in: code ignored, already signed in"));
    assertNoSecret(s, [code]);
  } finally {
    await s.mac.dispose();
  }
});

// The person hears the same message for every bad code, and the request must survive each one so
// that the right code can still arrive.
test("bad codes fail as codes for another request, keep the request and leave nothing in the log", async () => {
  const s = await scene();
  try {
    const request = await s.sign.prepareSignIn();
    const info = s.mac.base.build.signInInfo;
    const good = fromBase64url(sealSignInCode(request.publicKey, "a token", info)) ?? new Uint8Array();
    // Flips the lowest bit of one byte in a copy, for example 0x41 to 0x40. Length and encoding
    // stay valid, so only opening the code can reveal the change. The copy keeps the good bytes
    // intact for the next case.
    const changed = (at: number): string => {
      const bytes = good.slice();
      bytes[at] = (bytes[at] ?? 0) ^ 0x01;
      return toBase64url(bytes);
    };
    const foreign = await generateSignInKeys();
    // The first cases break the encoding or the length, the next two use a wrong key or info text,
    // and the last four change one byte in each part of a sealed code. The empty code still
    // travels as a code, because an app link with "code=" counts as one.
    const cases: [string, string][] = [
      ["not base64url", "this is not a code!"],
      ["padded base64", `${toBase64url(good)}==`],
      ["empty", ""],
      ["shorter than 78 bytes", toBase64url(good.subarray(0, 40))],
      ["77 bytes", toBase64url(good.subarray(0, 77))],
      ["78 bytes, no room for the tag", toBase64url(good.subarray(0, 78))],
      ["made for another key", sealSignInCode(foreign.publicKey, "a token", info)],
      ["made with another info text", sealSignInCode(request.publicKey, "a token", "another-protocol")],
      ["a changed byte in the sender's key", changed(30)],
      ["a changed byte in the initialisation vector", changed(70)],
      ["a changed byte in the ciphertext", changed(80)],
      ["a changed byte in the tag", changed(good.length - 1)],
    ];
    for (const [name, code] of cases) {
      // Taken before each delivery, so every case must add exactly one message.
      const told = s.told.length;
      await s.deliver(codeLink(code));
      assert.equal(s.told.length, told + 1, name);
      assert.equal(s.told.at(-1)?.detail, `${OTHER_REQUEST} Choose Sign In with Browser again.`, name);
      assert.equal(s.sign.pendingBrowserSignIn()?.publicKey, request.publicKey, `${name}: the request survives`);
      // Opening the code directly must reject as well. These calls add no failure line, or the
      // count below would exceed the number of cases.
      await assert.rejects(s.sign.openSignInCode(code), name);
    }
    assert.equal(s.osView.webContents.loads.length, 1, "no finish page for any of them");
    assert.equal(
      s.log().filter((line) => line === "sign-in: failed (code is for another request)").length,
      cases.length,
    );
    assertNoSecret(s, [
      ...cases.map(([, code]) => code).filter((code) => code.length > 8),
      String(request.privateKey.d),
    ]);
    // At 77 bytes the length check itself refuses, with its own message. The person still hears
    // the general one, as the loop has shown.
    await assert.rejects(s.sign.openSignInCode(toBase64url(good.subarray(0, 77))), { message: "Too short" });
  } finally {
    await s.mac.dispose();
  }
});

// Looking for a pending request also cleans up: a file that cannot be used is deleted by the same
// call that reports none.
test("a pending file that does not read, holds a key of the wrong shape or has expired is removed and counts as none", async () => {
  const s = await scene();
  try {
    const valid = await s.sign.prepareSignIn();
    const other = await generateSignInKeys();
    // Each case changes one thing in a valid request, so only the rule it names can reject it.
    // JSON.stringify leaves out a field set to undefined, which is how the private key goes
    // missing.
    const cases: [string, string][] = [
      ["not JSON", "{ this is not JSON"],
      ["JSON null", "null"],
      ["no private key", JSON.stringify({ ...valid, privateKey: undefined })],
      ["an RSA key", JSON.stringify({ ...valid, privateKey: { ...valid.privateKey, kty: "RSA" } })],
      ["another curve", JSON.stringify({ ...valid, privateKey: { ...valid.privateKey, crv: "P-384" } })],
      ["a short coordinate", JSON.stringify({ ...valid, privateKey: { ...valid.privateKey, x: "AAAA" } })],
      ["a public key of another pair", JSON.stringify({ ...valid, publicKey: other.publicKey })],
      ["a public key of 64 bytes", JSON.stringify({ ...valid, publicKey: valid.publicKey.slice(0, -2) })],
      ["no expiry", JSON.stringify({ ...valid, expires: "soon" })],
      ["no origin", JSON.stringify({ ...valid, origin: 7 })],
      ["expired", JSON.stringify({ ...valid, expires: s.clock.now() })],
    ];
    for (const [name, text] of cases) {
      // Written again for each case, because the previous check removed the file.
      writeFileSync(s.pendingFile, text, { mode: 0o600 });
      assert.equal(s.sign.pendingBrowserSignIn(), undefined, name);
      assert.equal(existsSync(s.pendingFile), false, `${name}: removed`);
    }
    assert.equal(s.sign.pendingBrowserSignIn(), undefined, "a missing file is none");
  } finally {
    await s.mac.dispose();
  }
});

test("the request file goes through a temporary file made 0600: a wider file or a link at its name never gets the key", async () => {
  const s = await scene();
  try {
    writeFileSync(s.pendingFile, "old", { mode: 0o644 });
    // The mode given at creation can be narrowed by the process's umask, so chmod makes sure the
    // file really starts out wider than 0600.
    chmodSync(s.pendingFile, 0o644);
    // The text "old" does not read as a request, so this start makes a new one and must also
    // replace the wide mode.
    const request = await s.sign.prepareSignIn();
    assert.equal(statSync(s.pendingFile).mode & 0o777, 0o600);
    assert.equal(pendingOnDisk(s).publicKey, request.publicKey);

    // A link put at the name, even to a file that reads as a request, is replaced and never written through.
    const elsewhere = join(s.mac.root, "elsewhere.json");
    // The planted request is valid but ends 60 minutes after START. A start at this moment would
    // write 30 minutes, so writing through the link would visibly change the text.
    const planted = `${JSON.stringify({ ...request, expires: START + 2 * SIGN_IN_WAIT_MS })}\n`;
    writeFileSync(elsewhere, planted, { mode: 0o644 });
    // The name must be free first, since a symbolic link cannot be made over an existing file.
    rmSync(s.pendingFile);
    symlinkSync(elsewhere, s.pendingFile);
    await s.sign.prepareSignIn();
    assert.equal(readFileSync(elsewhere, "utf8"), planted, "the link's target is untouched");
    // lstat looks at the name itself. stat would follow a link and report its target as a plain
    // file.
    assert.ok(lstatSync(s.pendingFile).isFile(), "a plain file took the link's place");
    assert.equal(statSync(s.pendingFile).mode & 0o777, 0o600);
  } finally {
    await s.mac.dispose();
  }
});

test("the status answer moves the record only when it tells for sure", async () => {
  const s = await scene();
  try {
    // The steps build on one another. The first sets the record to in, so the next four prove that
    // unclear answers leave it there; after the 401 has set it to out, a renewal answer must leave
    // that alone too.
    const steps: [string, unknown, string][] = [
      ["signed in, no user", { status: 200, body: { authenticated: true } }, "in"],
      ["renewal required", { status: 200, body: { authenticated: false, renewalRequired: true } }, "in"],
      ["a server error", { status: 503, body: { authenticated: false } }, "in"],
      ["not JSON", { status: 200, body: null }, "in"],
      [
        "a failing question",
        () => {
          // Thrown while the page's script is answered, as if the request itself had failed.
          throw new Error("net::ERR_FAILED");
        },
        "in",
      ],
      ["signed out with 401", { status: 401, body: { authenticated: false } }, "out"],
      ["renewal required while out", { status: 200, body: { renewalRequired: true } }, "out"],
      ["signed in again", SIGNED_IN, "in"],
    ];
    for (const [name, answer, state] of steps) {
      s.session.answer = answer;
      await s.sign.readAppSignIn();
      assert.equal(s.sign.appSignIn().state, state, name);
    }
    assert.deepEqual(s.sign.appSignIn(), {
      state: "in",
      name: "Ada Lovelace",
      email: "ada@example.com",
      waiting: false,
    });
    // Eight reads give three lines, because a line is written only when the state changes.
    assert.deepEqual(
      s.log().filter((line) => line.startsWith("sign-in:")),
      [
        "sign-in: signed in to Orvane in this app",
        "sign-in: not signed in to Orvane in this app",
        "sign-in: signed in to Orvane in this app",
      ],
    );

    // Found signed in, a pending request ends.
    await s.sign.prepareSignIn();
    // The page still answers signed in. A request started despite that has nothing left to wait
    // for, so the read removes it.
    await s.sign.readAppSignIn();
    assert.equal(existsSync(s.pendingFile), false);

    // Off the OS hosts nothing is asked.
    const asked = s.osView.webContents.scripts.length;
    // The view is now on a foreign site, where no script may run. The signed-out answer set next
    // would move the record if the question were asked, so both the script count and the state
    // show that it was not.
    await s.osView.webContents.loadURL("https://example.com/");
    s.session.answer = SIGNED_OUT;
    await s.sign.readAppSignIn();
    assert.equal(s.osView.webContents.scripts.length, asked);
    assert.equal(s.sign.appSignIn().state, "in");
  } finally {
    await s.mac.dispose();
  }
});

test("a finish page that fails to load is told, unless the page moved on by itself", async () => {
  const s = await scene();
  try {
    const info = s.mac.base.build.signInInfo;
    // Each delivery needs its own request, because a code that opened has ended the one before it.
    const deliver = async (): Promise<void> => {
      const request = await s.sign.prepareSignIn();
      await s.deliver(codeLink(sealSignInCode(request.publicKey, "token", info)));
    };
    // Only the login page fails, so other loads keep working. ERR_ABORTED is what a load reports
    // when another navigation replaces it, here the page moving on.
    s.mac.desktop.loadFailure = (url) =>
      url.includes("/login")
        ? Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: "ERR_ABORTED" })
        : undefined;
    await deliver();
    assert.equal(s.told.length, 0, "an aborted load is no failure");

    s.mac.desktop.loadFailure = (url) =>
      url.includes("/login") ? new Error(`ERR_NAME_NOT_RESOLVED (-105) loading '${url}'`) : undefined;
    await deliver();
    assert.equal(s.told.at(-1)?.detail, `${NOT_REACHED} Choose Sign In with Browser again.`);
    assert.ok(s.log().includes("sign-in: failed (finish page did not load)"));
    // The load error's text carries the whole finish address with the token in its fragment, so
    // the log must name the failure without quoting the error.
    assertNoSecret(s, ["desktop-sign-in=token", "ERR_NAME_NOT_RESOLVED"]);
  } finally {
    await s.mac.dispose();
  }
});

// The link needs a window sharing the OS view's storage, so that a session it sets up also counts
// for the view. The window closes by itself after 8 seconds.
test("an emailed sign-in link opens in a hidden window of the OS view's storage, under the navigation rules", async () => {
  const s = await scene();
  try {
    const link = "https://auth.orvane.example/magic?token=emailed-secret";
    // Starts the view on the login page, the page that has to give way to the chat once the link's
    // window is done.
    await s.osView.webContents.loadURL("https://acme.os.orvane.example/login");
    // Not awaited yet: the handler finishes only when the clock passes the window's 8 seconds, so
    // waiting here would never end.
    const finishing = s.deliver(`orvane-nightly://sign-in?link=${encodeURIComponent(link)}`);
    await new Promise((resolve) => setImmediate(resolve));

    const [window] = s.mac.desktop.windows();
    assert.ok(window, "a window was made");
    const page = window.webContents;
    assert.equal(window.isVisible(), false);
    // The shared partition is what gives the window the view's storage.
    assert.equal(page.preferences.partition, OS_PARTITION);
    assert.equal(page.preferences.preload, undefined, "no bridge");
    assert.equal(page.getUserAgent(), s.osView.webContents.getUserAgent());
    assert.deepEqual(page.loads, [link]);
    const openedBefore = s.mac.desktop.opened.length;
    // Pages in this window may open no further windows, may move around the service's own hosts,
    // and may not leave them.
    assert.equal(page.openWindow("https://auth.orvane.example/other"), "deny");
    assert.equal(page.navigate("https://elsewhere.example/phish"), false, "leaving the service is refused");
    assert.equal(page.navigate("https://acme.os.orvane.example/chat"), true);
    assert.equal(
      page.navigate("https://docs.orvane.example/welcome?token=emailed-secret"),
      true,
      "anywhere on the service",
    );
    // A refused address is not passed to the browser either, since it could carry the token from
    // the email.
    assert.equal(s.mac.desktop.opened.length, openedBefore, "no address of the link's window reaches the browser");

    // 7,999 ms leaves the window open and the next millisecond closes it, which also lets the
    // waiting delivery finish.
    s.clock.advance(7_999);
    assert.equal(window.isDestroyed(), false);
    s.clock.advance(1);
    await finishing;
    assert.equal(window.isDestroyed(), true);
    assert.equal(
      s.osView.webContents.getURL(),
      "https://os.orvane.example/chat",
      "the login page gave way to the chat",
    );
    assert.ok(s.log().includes("link: emailed sign-in link received"));
    assertNoSecret(s, ["emailed-secret"]);

    // One address has the wrong scheme, one has a host that merely begins with the service's
    // domain, and one is no address at all.
    for (const outside of [
      "http://auth.orvane.example/magic",
      "https://orvane.example.evil.test/magic",
      "not a link",
    ]) {
      // These deliveries return without the clock moving, because a refused link never gets a
      // window to wait for.
      await s.deliver(`orvane-nightly://sign-in?link=${encodeURIComponent(outside)}`);
    }
    assert.equal(s.mac.desktop.windows().length, 0);
    assert.equal(s.log().filter((line) => line === "link: ignored, not a Orvane sign-in link").length, 3);
  } finally {
    await s.mac.dispose();
  }
});

// A newer link replaces the older window, so repeated links cannot pile up hidden windows.
test("a burst of emailed links keeps one link window, the newest", async () => {
  const s = await scene();
  try {
    await s.osView.webContents.loadURL("https://acme.os.orvane.example/login");
    const links = Array.from({ length: 40 }, (_, at) => `https://auth.orvane.example/magic?token=link-${at}`);
    // All 40 deliveries start before any is awaited, so they overlap.
    const finishing = links.map((link) => s.deliver(`orvane-nightly://sign-in?link=${encodeURIComponent(link)}`));
    await new Promise((resolve) => setImmediate(resolve));
    const open = s.mac.desktop.windows().filter((window) => !window.isDestroyed());
    assert.equal(open.length, 1);
    assert.deepEqual(open[0]?.webContents.loads, [links.at(-1)]);
    s.clock.advance(8_000);
    // Every delivery must settle, including the 39 whose window was replaced. One left hanging
    // would stall the test here.
    await Promise.all(finishing);
    assert.equal(s.mac.desktop.windows().filter((window) => !window.isDestroyed()).length, 0);
  } finally {
    await s.mac.dispose();
  }
});

// Without an OS view a link cannot be handled yet, so it is kept and opened once the main window
// exists.
test("app links: reconnect, setup, a code beside a link, and one that came before the main window", async () => {
  const s = await scene({ osView: false });
  try {
    const request = await s.sign.prepareSignIn();
    const code = sealSignInCode(request.publicKey, "early token", s.mac.base.build.signInInfo);
    // Carries both values to show that the code is used. The code goes in unescaped, since
    // base64url has no character that a query would change.
    await s.deliver(
      `orvane-nightly://sign-in?link=${encodeURIComponent("https://auth.orvane.example/x")}&code=${code}`,
    );
    assert.deepEqual(s.did, [], "kept until the main window exists");
    assert.equal(s.links.startLink()?.includes(code), true);
    (s as Scene & { makeView: () => void }).makeView();
    await s.links.openStartLink();
    // The second call must do nothing, because the first one took the kept link.
    await s.links.openStartLink();
    assert.deepEqual(s.did, ["show main"], "handled once");
    assert.equal(s.links.startLink(), undefined);
    assert.ok(s.log().includes("link: sign-in code received"), "the code won over the link");
    // Empties the array in place, since the app's callbacks hold this same array.
    s.did.length = 0;

    await s.deliver("orvane-nightly://reconnect?machine=adas-mac&workspace=acme");
    // The link names another machine, so its workspace is not focused, though the window still
    // comes forward and this Mac is still checked. The link without a machine is treated as meant
    // for this one.
    await s.deliver("orvane-nightly://reconnect?machine=another-mac&workspace=beta");
    await s.deliver("orvane-nightly://reconnect");
    assert.deepEqual(s.did, [
      "show main",
      "focus acme",
      "check this Mac",
      "show main",
      "check this Mac",
      "show main",
      "focus ",
      "check this Mac",
    ]);
    s.did.length = 0;

    s.session.answer = SIGNED_OUT;
    // The setup link goes by the recorded state and not by the page, so the record has to be
    // brought up to date before each delivery.
    await s.sign.readAppSignIn();
    await s.deliver("orvane-nightly://setup");
    s.session.answer = SIGNED_IN;
    await s.sign.readAppSignIn();
    await s.deliver("orvane-nightly://setup/");
    // Signed out, the link opens setup; signed in, it opens the settings instead. The trailing
    // slash in the second address makes no difference.
    assert.deepEqual(s.did, ["show main", "open setup", "show main", "open settings at coding-tools"]);
    assert.equal(s.log().filter((line) => line === "link: setup asked for").length, 2);
  } finally {
    await s.mac.dispose();
  }
});

// `npm start` where the app cannot run (anything but a Mac): the preview.
//
//   npm start                          a Mac on its first run of Orvane
//   npm start -- --mac signed-in       or another state (see SCENARIOS)
//   npm start -- --headless            no window on the display: open the desk page's address yourself
//   npm start -- --headed              each page of the app in a Chromium window of its own (for work on pages)
//   npm start -- --port 4321           the desk page on that port
//
// The app's log streams to the terminal as it is written. Ctrl+C quits the
// app as a Mac's quit does, and the preview removes everything it made.
import { SCENARIOS, SCENARIO_LINES, isScenario, type Scenario } from "./preview-mac";
import { startPreview } from "./preview-app";

interface Arguments {
  scenario: Scenario;
  /** What the display shows: the desk in a window of its own, each page of the app, or nothing. */
  display: "desk" | "pages" | "none";
  port?: number;
}

/** Signals closer together than this are one Ctrl+C. */
const REPEAT_MS = 1_000;

function stop(sentence: string): never {
  console.error(sentence);
  process.exit(2);
}

function readArguments(argv: string[]): Arguments {
  const given: Arguments = { scenario: "first-run", display: process.env.DISPLAY ? "desk" : "none" };
  for (let i = 0; i < argv.length; i += 1) {
    const [flag = "", inline] = (argv[i] ?? "").split(/=(.*)/s, 2);
    const value = (): string => inline ?? argv[++i] ?? "";
    if (flag === "--mac") {
      const name = value();
      if (!isScenario(name)) stop(`There is no simulated Mac named “${name}”: choose one of ${SCENARIOS.join(", ")}.`);
      given.scenario = name;
    } else if (flag === "--headless") given.display = "none";
    else if (flag === "--headed") given.display = "pages";
    else if (flag === "--port") {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 1 || port > 65_535)
        stop("The desk page's port must be a number from 1 to 65535.");
      given.port = port;
    } else
      stop(
        `The preview does not know ${flag}: it takes --mac <${SCENARIOS.join("|")}>, --headless, --headed and --port <number>.`,
      );
  }
  if (given.display === "pages" && !process.env.DISPLAY)
    stop(
      "--headed opens a window for each page and needs a display: run it under xvfb-run, or leave it out and use the desk.",
    );
  return given;
}

async function run(): Promise<void> {
  const args = readArguments(process.argv.slice(2));
  console.log(`Orvane preview: ${SCENARIO_LINES[args.scenario]}.`);
  const preview = await startPreview({
    scenario: args.scenario,
    headed: args.display === "pages",
    showDesk: args.display === "desk",
    deskPort: args.port,
    onLog: (line) => console.log(line),
  });
  console.log(`Desk: ${preview.desk.address} (the simulated Mac's screen; open it in any browser).`);
  if (args.display === "desk")
    console.log(
      preview.deskNotShown === undefined
        ? "The desk is open in a Chromium window on this display."
        : `The desk is not open on this display: ${preview.deskNotShown}; open ${preview.desk.address} in any browser.`,
    );
  if (args.display === "pages") console.log("Each page of the app is open in a Chromium window on this display.");
  console.log("Ctrl+C quits Orvane.");
  let askedAt: number | undefined;
  const quit = (): void => {
    if (askedAt !== undefined) {
      // One Ctrl+C can arrive more than once (from the terminal, and passed on by npm and npm start's
      // script); a second one pressed later does not wait for the app.
      if (Date.now() - askedAt > REPEAT_MS) void preview.end();
      return;
    }
    askedAt = Date.now();
    console.log("Quitting Orvane… (Ctrl+C again ends it at once)");
    void preview.quit();
  };
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
  await preview.ended;
  console.log("The preview has ended; its simulated Mac is removed.");
  process.exit(0);
}

run().catch((error: unknown) => {
  // A browser's failure comes as a box of many lines; its first says what went wrong.
  const message = (error instanceof Error ? error.message : String(error)).split("\n")[0]?.trim() ?? "";
  console.error(`The preview could not start: ${message}`);
  process.exit(1);
});

// What the checklist's flow tests share: a signed-in simulated Mac with the
// app's services on it and the facts read once, what the person saw of a
// step from its start to its end, and the commands a fake was given from a
// point on.
//
//   const { mac, services } = await setupMac({ commands: { codex: codexSetupScenario({}) } });
//   const story = stepStory(services, "connect:codex");
//   await services.setupActions.setupAction("connect", "codex", fakeCallbacks());
//   assert.deepEqual(story(), ["Starting…", "Adding Orvane to Codex 0.50.0 (standalone)…", …, "done: …"]);
import { systemClock, type Clock } from "../../src/foundation/clock";
import type { Services } from "../../src/services";
import type { ServiceOptions } from "../../src/services";
import { fakeMac, type FakeMac, type FakeMacOptions } from "./fake-mac";
import type { FakeCall } from "./fake-command";
import { waitUntil } from "./kit";
import { fakeCallbacks } from "./setup-callbacks";
import type { SetupCallbacks } from "../../src/setup/actions";

export interface SetupMacOptions extends FakeMacOptions {
  /** The app's clock; commands keep real time unless `commandClock` says otherwise. */
  appClock?: Clock;
  commandClock?: Clock;
  services?: ServiceOptions;
  /** Read the sign-in and the agents once before the test acts, as the app does at start (default true). */
  read?: boolean;
}

/** A simulated Mac signed in to workspace acme (unless `orvane` says otherwise), with the app's services. */
export async function setupMac(options: SetupMacOptions = {}): Promise<{ mac: FakeMac; services: Services }> {
  const { appClock, commandClock, services: serviceOptions, read = true, ...macOptions } = options;
  const mac = await fakeMac({
    ...macOptions,
    orvane: { signedIn: { workspace: "acme" }, ...macOptions.orvane },
    build: { channel: "stable", ...macOptions.build },
  });
  const services = mac.services({
    ...serviceOptions,
    base: appClock ? { clock: appClock } : {},
    shell: { clock: commandClock ?? systemClock, ...serviceOptions?.shell },
  });
  if (read) {
    await services.signIn.readSignIn();
    await services.facts.readAgentStatus();
    // The readings published the page state, whose first build reads the runner status in the background;
    // its commands are let end here so that none lands among those of the test.
    await services.bridge.publish();
  }
  return { mac, services };
}

/** Waits for the readings an action left running behind it: a deep refresh starts them without waiting. */
export function settled(services: Services): Promise<void> {
  const { facts, steps } = services;
  return waitUntil(
    "the readings behind the actions",
    () => !facts.looking() && !steps.working() && facts.reach() !== "checking",
    20_000,
  );
}

/** Lets the readings behind the test's actions end, then removes the simulated Mac. */
export async function closeMac(mac: FakeMac, services: Services): Promise<void> {
  await settled(services).catch(() => undefined);
  await mac.dispose();
}

/**
 * What the person sees of one step as it goes: each new progress line, then
 * "done: <result>", "error: <sentence>" or "gone" when the record went away.
 * Addresses are what the step may open again, never shown; they are left out.
 */
export function stepStory(services: Services, key: string): () => string[] {
  const seen: string[] = [];
  let last: string | undefined;
  const note = (): void => {
    const record = services.steps.stepRecord(key);
    const now =
      record === undefined
        ? last === undefined
          ? undefined
          : "gone"
        : record.working !== undefined
          ? record.working
          : record.error !== undefined
            ? `error: ${record.error}`
            : `done: ${record.done ?? ""}`;
    if (now !== undefined && now !== last) seen.push(now);
    last = now;
  };
  services.steps.onSetupChange.subscribe(note);
  return () => [...seen];
}

/**
 * Presses a setup action as a page would and gives what the person saw of
 * the step `key` meanwhile, and where the fakes' calls of it begin.
 */
export async function press(
  mac: FakeMac,
  services: Services,
  [action, id]: [string, string],
  key: string,
  callbacks: SetupCallbacks = fakeCallbacks(),
): Promise<{ story: string[]; from: number }> {
  const story = stepStory(services, key);
  const from = mac.calls().length;
  await services.setupActions.setupAction(action, id, callbacks);
  return { story: story(), from };
}

/** The calls of the fakes named (all when none) from the `from`-th call of the whole log on. */
export function callsSince(mac: FakeMac, from: number, ...names: string[]): FakeCall[] {
  return mac
    .calls()
    .slice(from)
    .filter((call) => names.length === 0 || names.includes(call.name));
}

/** The argument lists of those calls, the scope options of `orvane` kept. */
export function argvSince(mac: FakeMac, from: number, ...names: string[]): string[][] {
  return callsSince(mac, from, ...names).map((call) => [call.name, ...call.argv]);
}

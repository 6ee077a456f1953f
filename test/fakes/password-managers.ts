// The password-manager commands of a simulated Mac: Proton Pass's `pass-cli`
// and 1Password's `op`. Each signs in in the browser: it prints the sign-in
// page, then finishes, waits until stopped, or fails. `op signin` prints, as
// the real one does for a shell to evaluate, a line that exports the new
// session token.
//
//   mac.addCommand("op", opScenario({ token: "tok-123" }));
import { join } from "node:path";
import type { FakeScenario } from "./fake-command";
import type { FakeSignInOutcome } from "./agent-tools";

const HANDLERS = join(__dirname, "agent-tools-handlers.mjs");

export interface OpOptions extends FakeSignInOutcome {
  /** The session token `op signin` exports; none prints no export line. */
  token?: string;
}

/** `op signin`, as a fake; `--version` answers too. */
export function opScenario(options: OpOptions = {}): FakeScenario {
  const lines = [
    "To finish signing in to my.1password.com, open {address}",
    ...(options.token === undefined
      ? []
      : [
          `export OP_SESSION_my="${options.token}"`,
          "# This command is meant to be used with your shell's eval function.",
          "# Run 'eval $(op signin)' to sign in to your 1Password account.",
        ]),
  ];
  return {
    handlers: HANDLERS,
    rules: [
      { name: "version", match: { argv: ["--version"] }, stdout: "2.31.0\n" },
      {
        name: "signin",
        match: { argv: ["signin"] },
        handler: "toolSignIn",
        with: {
          lines,
          done: "",
          ...options,
          address: options.address ?? "https://my.1password.com/signin?l=fake",
        },
      },
    ],
  };
}

/** `pass-cli login`, as a fake. */
export function passCliScenario(options: FakeSignInOutcome = {}): FakeScenario {
  return {
    handlers: HANDLERS,
    rules: [
      { name: "version", match: { argv: ["--version"] }, stdout: "pass-cli 1.4.0\n" },
      {
        name: "login",
        match: { argv: ["login"] },
        handler: "toolSignIn",
        with: {
          lines: ["Open this link in your browser to sign in to Proton Pass:", "{address}"],
          done: "Logged in as ada@proton.me",
          ...options,
          address: options.address ?? "https://account.proton.me/authorize?app=pass-cli",
        },
      },
    ],
  };
}

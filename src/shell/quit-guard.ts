// The exit guard: a detached shell that kills the app if a quit hangs, even
// when the app's own thread no longer runs.
import { spawn } from "node:child_process";
import type { SystemPrograms } from "../platform/system-programs";

// Values come in as positional arguments, never pasted into the text. The
// start time tells the same process apart from a later one given the same pid.
const GUARD_SCRIPT = `pid="$1"; seconds="$2"; ps="$3"; sleep="$4"
started=$("$ps" -o lstart= -p "$pid" 2>/dev/null)
[ -n "$started" ] || exit 0
"$sleep" "$seconds"
now=$("$ps" -o lstart= -p "$pid" 2>/dev/null)
if [ -n "$now" ] && [ "$now" = "$started" ]; then kill -9 "$pid" 2>/dev/null; fi
exit 0
`;

/**
 * Starts the guard for `pid` and does not wait for it. Gives the guard's own
 * process id, or undefined when nothing was started.
 */
export function startExitGuard(programs: SystemPrograms, pid: number, seconds: number): number | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 1) return undefined;
  // A delay `sleep` cannot read would make it fail at once and the kill come early.
  const delay = String(seconds);
  if (!/^\d+(?:\.\d+)?$/.test(delay)) return undefined;
  try {
    const args = ["-c", GUARD_SCRIPT, "orvane-exit-guard", String(pid), delay, programs.ps, programs.sleep];
    // Every program by its path and nothing of the app's environment: a
    // search path or a start-up file named there cannot put another `sleep`
    // or `ps` in the guard's way.
    const guard = spawn(programs.sh, args, {
      detached: true,
      stdio: "ignore",
      cwd: "/",
      env: { PATH: "/usr/bin:/bin" },
    });
    guard.on("error", () => {
      // A guard that cannot start leaves the five-second timer in charge.
    });
    guard.unref();
    return guard.pid;
  } catch {
    return undefined;
  }
}

// The macOS programs the app calls by absolute path. Every caller looks its
// program up here, so tests can point each one at a stand-in.

export const SYSTEM_PROGRAMS = {
  mdfind: "/usr/bin/mdfind",
  defaults: "/usr/bin/defaults",
  script: "/usr/bin/script",
  open: "/usr/bin/open",
  pgrep: "/usr/bin/pgrep",
  ps: "/bin/ps",
  sh: "/bin/sh",
  launchctl: "/bin/launchctl",
  ditto: "/usr/bin/ditto",
  tar: "/usr/bin/tar",
} as const;

export type SystemProgram = keyof typeof SYSTEM_PROGRAMS;

let table: Record<SystemProgram, string> = { ...SYSTEM_PROGRAMS };

export function program(name: SystemProgram): string {
  return table[name];
}

/** Points some programs elsewhere (tests: at fakes in a temporary bin folder). */
export function setSystemPrograms(change: Partial<Record<SystemProgram, string>>): void {
  table = { ...table, ...change };
}

export function resetSystemPrograms(): void {
  table = { ...SYSTEM_PROGRAMS };
}

// The macOS programs the app calls by absolute path. Every caller looks its
// program up in the table it was given, so tests can point each one at a
// stand-in.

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
  git: "/usr/bin/git",
  sleep: "/bin/sleep",
  codesign: "/usr/bin/codesign",
} as const;

export type SystemProgram = keyof typeof SYSTEM_PROGRAMS;

/** Where each program is: the real paths on a Mac, stand-ins in tests. */
export type SystemPrograms = Readonly<Record<SystemProgram, string>>;

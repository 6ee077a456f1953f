// Who this build is: its channel and what follows from it. An isolated build
// (nightly, local) has its own name, folders and link protocol so it can run
// beside the stable app.
import type { Channel } from "./build-settings";

export function isolatedDesktop(channel: Channel): boolean {
  return channel !== "stable";
}

const NAMES: Record<Channel, string> = {
  stable: "Orvane",
  nightly: "Orvane Nightly",
  local: "Orvane Local Build",
};

export function desktopName(channel: Channel): string {
  return NAMES[channel];
}

export function desktopProtocol(channel: Channel): string {
  return channel === "stable" ? "orvane" : `orvane-${channel}`;
}

/** The channel's constants in one record, as pages and the menu show them. */
export interface DesktopIdentity {
  desktopChannel: Channel;
  isolatedDesktop: boolean;
  desktopName: string;
  desktopProtocol: string;
}

export function desktopIdentity(channel: Channel): DesktopIdentity {
  return {
    desktopChannel: channel,
    isolatedDesktop: isolatedDesktop(channel),
    desktopName: desktopName(channel),
    desktopProtocol: desktopProtocol(channel),
  };
}

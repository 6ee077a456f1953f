// Who this build is: its channel and what follows from it. An isolated build
// (nightly, local) has its own name, folders and link protocol so it can run
// beside the stable app.
import { buildSettings, type Channel } from "./build-settings";

export function desktopChannel(): Channel {
  return buildSettings().channel;
}

export function isolatedDesktop(): boolean {
  return desktopChannel() !== "stable";
}

const NAMES: Record<Channel, string> = {
  stable: "Orvane",
  nightly: "Orvane Nightly",
  local: "Orvane Local Build",
};

export function desktopName(): string {
  return NAMES[desktopChannel()];
}

export function desktopProtocol(): string {
  const channel = desktopChannel();
  return channel === "stable" ? "orvane" : `orvane-${channel}`;
}

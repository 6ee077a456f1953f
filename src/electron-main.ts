// The app's entry on a Mac: Electron's port, then the start-up sequence.
import { electronDesktop } from "./platform/desktop-electron";
import { main } from "./main";

void main(electronDesktop());

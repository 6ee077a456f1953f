// The app's entry on a Mac: Electron's port, then the start-up sequence.
import { electronDesktop } from "./desktop-electron";
import { main } from "./main";

void main(electronDesktop());

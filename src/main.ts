// The app's entry on macOS: set the desktop port, then each module's set-up in
// order. Kept short on purpose; every module owns its own wiring.
import { electronDesktop } from "./desktop-electron";
import { useDesktop } from "./desktop";
import { setUpFolders } from "./app-folders";

useDesktop(electronDesktop());
setUpFolders();

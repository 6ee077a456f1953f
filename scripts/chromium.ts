// Prints the browser that the tests and the preview run, unpacking the one
// from npm first when it is that one; a sentence saying what to install, and
// status 1, when there is none. `npm test` runs it once before its test files.
import { chromiumPath, describeChromium } from "../src/platform/chromium-path";
import { messageOf } from "../src/foundation/errors";

chromiumPath().then(
  (path) => console.log(describeChromium(path)),
  (error: unknown) => {
    console.error(messageOf(error));
    process.exit(1);
  },
);

// The app's last moments, as a process of its own: the local workspace
// started from a test payload on a simulated Mac, then the end of the
// process right after the quit hook, as the platform ends the app once its
// about-to-quit listeners have run (or, without the quit hook, an end that
// did not pass it). The workspace's helper saves half a second after SIGTERM,
// so what it did after the app had gone is in the payload's record.
//
//   node --import tsx test/local-workspace/ending-app.ts '{"record": …, "build": …, "quitHook": true}'
//
// Its simulated Mac is made in TMPDIR, which the test gives it and removes.
import { join } from "node:path";
import { PAYLOAD_FILE } from "../../src/local-workspace/runtime";
import { fakeMac } from "../fakes/fake-mac";
import { type localWorkspaceBuild, makePayload } from "../fakes/local-payload";

const options = JSON.parse(process.argv[2] ?? "{}") as {
  record: string;
  build: Awaited<ReturnType<typeof localWorkspaceBuild>>;
  quitHook: boolean;
};

async function run(): Promise<void> {
  const mac = await fakeMac({ build: options.build, desktop: { isPackaged: true } });
  makePayload(join(mac.desktop.resourcesPath, PAYLOAD_FILE), {
    build: mac.base.build,
    record: options.record,
    helper: "saves",
  });
  const { localService } = mac.services();
  await localService.startBundledLocal(() => undefined);
  if (options.quitHook) void localService.quitLocalWorkspace();
  process.exit(0);
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});

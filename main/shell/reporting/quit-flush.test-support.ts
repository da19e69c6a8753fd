// A back end that quits while a flush is under way, run as a child process by quit-flush.test.ts: it records
// events, starts a flush, quits at once (the quit's last report) and exits the way the application does.
import { Reporting } from "./reporting.ts";

const [endpoint = "", userData = "", timeoutMs = "1000"] = process.argv.slice(2);
const reporting = new Reporting({
  userData,
  env: {},
  packaged: true,
  now: Date.now,
  version: "1.0.0",
  settings: { endpoint, clientKey: "cd".repeat(32), notesAddress: "", updateFeed: "" },
  timing: { flushTimeoutMs: Number(timeoutMs) },
});
await reporting.startTelemetry();
for (let n = 0; n < 3; n += 1) reporting.track("drop", { n });
void reporting.telemetry?.flush();
// The batch's POST is on its way before the quit comes.
await new Promise((resolve) => setTimeout(resolve, 100));
reporting.track("tray_click");
await reporting.quit({ sessionMs: 10, exports: 0 });
process.exit(0);

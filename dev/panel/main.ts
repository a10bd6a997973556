/**
 * Starts the stand-in panel by hand: `npm run panel` (add `-- --port 8080` for a fixed port,
 * `-- --legacy` for the older error dialect). Prints its address and the demo account.
 */
import { seedDemo, SAMPLE_NODES } from "./demo_seed";
import { PanelServer } from "./server";

/**
 * Gives the argument that follows the first `name`, or null when the flag is absent or stands
 * last.
 */
function argValue(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

/**
 * Without the flag the port is 0, which lets the system pick a free one. `--port --legacy` reads
 * "--legacy" as the value, which becomes NaN and ends with exit code 2.
 */
const port = Number(argValue("--port") ?? "0");
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write("--port needs a number from 0 to 65535\n");
  process.exit(2);
}

const panel = await PanelServer.start({
  port,
  dialect: process.argv.includes("--legacy") ? "legacy" : "modern",
});
const demo = seedDemo(panel.state, { nodes: SAMPLE_NODES });
process.stdout.write(
  [
    `stand-in panel listening on ${panel.url} (${panel.dialect} dialect)`,
    `demo account: ${demo.email} / ${demo.password}`,
    `try: curl -s -X POST ${panel.url}/api/v1/passport/auth/login -H 'content-type: application/json' -d '{"email":"${demo.email}","password":"${demo.password}"}'`,
    "e-mail codes are printed here when sent; Ctrl-C stops",
    "",
  ].join("\n"),
);

let shownCodes = 0;
const codeTimer = setInterval(() => {
  for (const sent of panel.state.sentCodes.slice(shownCodes)) {
    process.stdout.write(`e-mail code for ${sent.email}: ${sent.code}\n`);
  }
  // The count marks how far the list has been printed, so a code appears once. This relies on
  // `sentCodes` growing only at its end.
  shownCodes = panel.state.sentCodes.length;
}, 500);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // With `once`, a repeat of the same signal ends the process at once if stopping hangs.
  process.once(signal, () => {
    clearInterval(codeTimer);
    void panel.stop().then(() => process.exit(0));
  });
}

/**
 * The demo's app run as the installed app runs (`quillo`): its folder's lock, its window and its
 * tray, signed in to the demo account. A second run on the same folder has the first show its
 * window and ends. Prints one JSON line per thing it says.
 *
 *   node --import tsx dev/testing/window_app.ts <data folder> <built screens> [--background]
 */
import { startDemo } from "../demo";
import { untilNotified } from "./until";
import { runDesktopApp } from "../../src/desktop/desktop_shell";

const [dataDir, uiDir] = process.argv.slice(2) as [string, string];
const say = (line: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(line)}\n`);

let account: { email: string; password: string } | null = null;
const controller = await runDesktopApp(
  async () => {
    const demo = await startDemo({ dataDir, uiDir });
    account = demo.account;
    return demo;
  },
  {
    dataDir,
    uiBuilt: true,
    print: (line) => say({ step: "print", line }),
    exit: (code) => {
      say({ step: "exit", code });
      process.exit(code);
    },
  },
);
if (controller !== null && account !== null) {
  const { email, password } = account;
  await untilNotified(controller, (c) => c.phase === "signedOut");
  await controller.login(email, password);
  say({ step: "signedIn" });
}

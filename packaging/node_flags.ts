// The Node options the product runs with, read from the package's launcher, so that the
// benchmarks measure the app as the package starts it.
import { readFileSync } from "node:fs";
import path from "node:path";

/** The options between the runtime and the app's entry on the `exec` line of the launcher below `root`. */
export function productNodeFlags(root: string): string[] {
  const launcher = path.join(root, "packaging", "debian", "quillo.sh");
  const exec = /^exec \S+\/node((?: --\S+)*) \S+\/build\/src\/main\.js "\$@"$/m.exec(
    readFileSync(launcher, "utf8"),
  );
  if (exec === null) throw new Error(`no exec line of the runtime and the app in ${launcher}`);
  return exec[1]!.trim().split(" ").filter(Boolean);
}

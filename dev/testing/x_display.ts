/**
 * A virtual X display for one test (Xvfb), with a screenshot of its whole screen as PNG (xwd's
 * dump of the root window, read here).
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { encodePng } from "../../src/desktop/logo";

/** Why no virtual display (with `tools` beside it) can be made here, or null. */
export function displayUnavailable(tools: readonly string[] = []): string | null {
  for (const tool of ["Xvfb", "xwd", "xwininfo", ...tools])
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) return `${tool} is missing`;
  return null;
}

export class VirtualDisplay {
  private constructor(
    private readonly server: ChildProcess,
    /** The DISPLAY value. */
    readonly display: string,
  ) {}

  static async start(width = 1280, height = 800): Promise<VirtualDisplay> {
    const server = spawn(
      "Xvfb",
      ["-displayfd", "1", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
      {
        stdio: ["ignore", "pipe", "ignore"],
      },
    );
    const number = await new Promise<string>((resolve, reject) => {
      createInterface({ input: server.stdout! }).once("line", resolve);
      server.once("error", reject);
      server.once("exit", (code) => reject(new Error(`Xvfb ended (code ${code})`)));
    });
    return new VirtualDisplay(server, `:${number.trim()}`);
  }

  /** The names of the top-level windows that are mapped on screen. */
  windows(): string[] {
    const tree = spawnSync("xwininfo", ["-root", "-children"], {
      env: { ...process.env, DISPLAY: this.display },
      encoding: "utf8",
    }).stdout;
    return [...tree.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)]
      .map((m) => m[1]!)
      .filter((name) => this.mapped(name));
  }

  private mapped(name: string): boolean {
    const info = spawnSync("xwininfo", ["-name", name], {
      env: { ...process.env, DISPLAY: this.display },
      encoding: "utf8",
    }).stdout;
    return /Map State: IsViewable/.test(info);
  }

  /**
   * Starts watching for a mapped top-level window named `name`; `shown` resolves once there is one
   * (checked now and at each X event that could bring it: a top-level window made or mapped, a
   * title set), and fails after `timeoutMs`. Start it before the program that opens the window.
   */
  watchWindow(name: string, timeoutMs = 60_000): { shown: Promise<void> } {
    const env = { ...process.env, DISPLAY: this.display };
    const watchers: ChildProcess[] = [];
    const spied = new Set<string>();
    let done = false;
    const shown = new Promise<void>((resolve, reject) => {
      const end = (error: Error | null): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (const w of watchers) w.kill();
        if (error === null) resolve();
        else reject(error);
      };
      const check = (): void => {
        if (!done && this.windows().includes(name)) end(null);
      };
      const timer = setTimeout(() => end(new Error(`no window "${name}" within ${timeoutMs} ms`)), timeoutMs);
      // The root's substructure events tell of each top-level window made or mapped ...
      const root = spawn("xev", ["-root", "-event", "substructure"], {
        env,
        stdio: ["ignore", "pipe", "ignore"],
      });
      watchers.push(root);
      createInterface({ input: root.stdout! }).on("line", (line) => {
        const id = /\bwindow (0x[0-9a-f]+),.*override/.exec(line)?.[1];
        if (id !== undefined && !spied.has(id) && !done) {
          // ... and a spy on each one's title tells when it is named.
          spied.add(id);
          const spy = spawn("xprop", ["-spy", "-id", id, "WM_NAME"], {
            env,
            stdio: ["ignore", "pipe", "ignore"],
          });
          watchers.push(spy);
          createInterface({ input: spy.stdout! }).on("line", check);
        }
        check();
      });
      check();
    });
    return { shown };
  }

  /** The whole screen as a PNG file. */
  screenshot(): Buffer {
    const dump = spawnSync("xwd", ["-root", "-silent"], {
      env: { ...process.env, DISPLAY: this.display },
      maxBuffer: 64 * 1024 * 1024,
    }).stdout;
    return xwdToPng(dump);
  }

  async close(): Promise<void> {
    const ended = new Promise((r) => this.server.once("exit", r));
    this.server.kill();
    await ended;
  }
}

/** An xwd dump (ZPixmap, 24 or 32 bits a pixel, either byte order) as PNG. */
export function xwdToPng(dump: Buffer): Buffer {
  const field = (i: number) => dump.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine, ncolors] = [
    field(2),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (format !== 2 || bitsPerPixel !== 32)
    throw new Error(`unexpected xwd dump (format ${format}, ${bitsPerPixel} bpp)`);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const start = headerSize + ncolors * 12;
  const rgba = new Uint8Array(width * height * 4);
  const shift = (mask: number) => Math.log2(mask & -mask);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const v = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      const o = (y * width + x) * 4;
      rgba[o] = (v & redMask) >>> shift(redMask);
      rgba[o + 1] = (v & greenMask) >>> shift(greenMask);
      rgba[o + 2] = (v & blueMask) >>> shift(blueMask);
      rgba[o + 3] = 255;
    }
  return encodePng(width, height, rgba);
}

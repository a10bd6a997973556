/**
 * A packet sniffer on one link for leak tests: tcpdump printing one line per TCP or UDP packet
 * that arrives on the link (from the far side), read as source, destination and protocol.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readLines } from "../../src/host/line_reader";

/** One packet seen. */
export interface Packet {
  readonly proto: "tcp" | "udp";
  readonly src: string;
  readonly dst: string;
  /** Destination port. */
  readonly port: number;
  readonly line: string;
}

// "IP 10.231.0.2.41234 > 198.51.100.7.80: Flags [S], …" or "IP6 fd00::2.5353 > 2001:db8::7.53: UDP, …"
const LINE = /\bIP6? (\S+)\.(\d+) > (\S+)\.(\d+): (.*)$/;

export class Sniffer {
  private readonly seen: Packet[] = [];

  private constructor(private readonly child: ChildProcess) {}

  /** Starts listening on `dev` (in this namespace) for packets coming in from its far side. */
  static async start(dev: string): Promise<Sniffer> {
    const child = spawn("tcpdump", ["-i", dev, "-n", "-l", "-p", "-Q", "in", "tcp or udp"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const sniffer = new Sniffer(child);
    readLines(child.stdout!, (line) => sniffer.add(line));
    await new Promise<void>((resolve, reject) => {
      readLines(child.stderr!, (line) => {
        if (/listening on/.test(line)) resolve();
      });
      child.once("exit", (code) => reject(new Error(`tcpdump ended (${code}) before it listened`)));
    });
    return sniffer;
  }

  private add(line: string): void {
    const m = LINE.exec(line);
    if (m === null) return;
    this.seen.push({
      proto: /\bUDP\b|\budp\b|\b\d+\+? [A-Z]+\?/.test(m[5]!) || !/Flags/.test(m[5]!) ? "udp" : "tcp",
      src: m[1]!,
      dst: m[3]!,
      port: Number(m[4]),
      line,
    });
  }

  /** Every packet seen since `mark` (an index from `count`). */
  since(mark: number): readonly Packet[] {
    return this.seen.slice(mark);
  }

  get count(): number {
    return this.seen.length;
  }

  stop(): void {
    this.child.kill();
  }
}

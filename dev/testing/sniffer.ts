/**
 * A packet sniffer on one link for leak tests: tcpdump printing one line per TCP or UDP packet
 * that arrives on the link (from the far side), read as source, destination and protocol.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readLines } from "../../src/host/line_reader";
import { Seen } from "./seen";

/**
 * The destination port of the marker frame `markThrough` puts on a link; `since` leaves markers out.
 * tcpdump prints packets in the order they came, so once a marker is printed every packet sent
 * before it has been too: a check that nothing leaked waits for one.
 */
export const MARK_PORT = 47_999;

// An Ethernet frame of one UDP datagram to MARK_PORT, broadcast, written with a packet socket:
// below routing, so no rule of the host holds it back. Arguments: link, source, destination.
const MARKER_FRAME = String.raw`
import socket, struct, sys
dev, src, dst = sys.argv[1], sys.argv[2], sys.argv[3]
payload = b"quillo-mark"
udp = struct.pack("!HHHH", 40000, ${MARK_PORT}, 8 + len(payload), 0) + payload
head = struct.pack("!BBHHHBBH4s4s", 0x45, 0, 20 + len(udp), 0, 0, 64, 17, 0,
                   socket.inet_aton(src), socket.inet_aton(dst))
total = sum(struct.unpack("!10H", head))
while total > 0xFFFF:
    total = (total & 0xFFFF) + (total >> 16)
head = head[:10] + struct.pack("!H", ~total & 0xFFFF) + head[12:]
frame = b"\xff" * 6 + b"\x02\x00\x00\x00\x00\x01" + b"\x08\x00" + head + udp
s = socket.socket(socket.AF_PACKET, socket.SOCK_RAW)
s.bind((dev, 0))
s.send(frame)
`;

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
  private readonly seen = new Seen<Packet>();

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

  /** Every packet seen since `mark` (an index from `count`), markers left out. */
  since(mark: number): readonly Packet[] {
    return this.seen.values.slice(mark).filter((p) => p.port !== MARK_PORT);
  }

  get count(): number {
    return this.seen.values.length;
  }

  /**
   * Puts a marker frame on link `dev` with `run` (which runs a program where the link is, e.g.
   * inside a namespace) and waits until it has been seen, so every packet before it has been too.
   */
  async markThrough(
    run: (...args: string[]) => Promise<unknown>,
    dev: string,
    src: string,
    dst: string,
  ): Promise<void> {
    const seen = this.seen.next((p) => p.port === MARK_PORT && p.dst === dst);
    await run("python3", "-c", MARKER_FRAME, dev, src, dst);
    await seen;
  }

  stop(): void {
    this.child.kill();
  }
}

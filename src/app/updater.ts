import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import type { UpdateInfo } from "../pure/app_config";
import { GeneralException, UpdateCancelled } from "../pure/errors";
import { makeClient, type HttpClient, type StreamedResponse } from "../core/net/http_util";
import { vpnCall, type MethodTransport } from "../pure/vpn_channel";
import { NodeFiles, type AppFiles } from "../platform/files";
import type { Net } from "../platform/net";
import { CURRENT_VERSION, compareVersions, updateAvailable, updateForced } from "../pure/version_rules";

export { CURRENT_VERSION, compareVersions, UpdateCancelled };

/** Package keys of the processor families a package is published for. */
export type PlatformKey = "android_arm64" | "android_x64";

/** What the updater needs of the native host: its method channel. */
export type HostMethods = MethodTransport;

/** A package for this device: where to fetch it and the digest it must have. */
export interface UpdatePackage {
  readonly url: string;
  readonly sha256: string;
}

/** Options of `Updater`; defaults are the product's own. */
export interface UpdaterOptions {
  /** File operations in the update directory. */
  files?: AppFiles;
  /** Time allowed to open the connection, in milliseconds (default 15 000). */
  connectTimeoutMs?: number;
  /**
   * Longest wait for the response head and between two chunks of the body, in milliseconds
   * (default 30 000): a server that stalls fails the download instead of holding it forever.
   */
  idleTimeoutMs?: number;
  /** How often a running download asks whether it was cancelled, in milliseconds (default 100). */
  cancelPollMs?: number;
  /** Largest package accepted, in bytes (default 200 MiB). */
  maxBytes?: number;
  /** The network seam of the download's connections. */
  net?: Net;
  /**
   * Whether the host installs packages ("installApk"): the phone's service does, a desktop host
   * refuses them (true by default).
   */
  installsPackages?: boolean;
}

const MAX_REDIRECTS = 5;
/** Longest file name most file systems take, in bytes. */
const MAX_NAME_BYTES = 255;
/** Largest package accepted by default: well above any phone app package (200 MiB). */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;

/**
 * Ends a download at once when the user cancels or the server stalls. `race` settles like the
 * promise it is given, or fails with the reason as soon as one of the two happens; `abort` (the
 * client's close) then drops the connection so nothing keeps waiting on it.
 */
class _Watchdog {
  private last = Date.now();
  private reason: Error | null = null;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly tripped: Promise<never>;
  private trip: (reason: Error) => void = () => {};

  constructor(cancelled: () => boolean, idleMs: number, pollMs: number, abort: () => void) {
    this.tripped = new Promise<never>((_, reject) => {
      this.trip = (reason) => {
        if (this.reason !== null) return;
        this.reason = reason;
        reject(reason);
        abort();
      };
    });
    // Nobody may be racing at the moment it trips.
    this.tripped.catch(() => {});
    this.timer = setInterval(() => {
      if (cancelled()) this.trip(new UpdateCancelled());
      else if (Date.now() - this.last > idleMs) this.trip(GeneralException.of("update.download_timeout"));
    }, pollMs);
  }

  /** The reason the download was ended, or null while it runs. */
  get ended(): Error | null {
    return this.reason;
  }

  /** Notes that data arrived, which restarts the idle time. */
  alive(): void {
    this.last = Date.now();
  }

  race<T>(promise: Promise<T>): Promise<T> {
    // The raced promise fails too once the connection is dropped; that failure is not news.
    promise.catch(() => {});
    return Promise.race([promise, this.tripped]);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * Checks for, downloads, verifies and installs an update package. The rules are static; the
 * operations that reach the native host or the network go through one instance.
 */
export class Updater {
  private readonly files: AppFiles;
  private readonly connectTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly cancelPollMs: number;
  private readonly maxBytes: number;
  private readonly net: Net | null;
  private readonly installs: boolean;

  constructor(
    private readonly host: HostMethods,
    options: UpdaterOptions = {},
  ) {
    this.files = options.files ?? new NodeFiles();
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this.cancelPollMs = options.cancelPollMs ?? 100;
    this.maxBytes = options.maxBytes ?? MAX_PACKAGE_BYTES;
    this.net = options.net ?? null;
    this.installs = options.installsPackages ?? true;
  }

  /** True when `info` announces a version newer than this build. */
  static available(info: UpdateInfo): boolean {
    return updateAvailable(info, CURRENT_VERSION);
  }

  /** True when an update is available and this build is below the lowest supported version. */
  static forced(info: UpdateInfo): boolean {
    return updateForced(info, CURRENT_VERSION);
  }

  /**
   * The package for `key`, or null when there is none. A package without a digest counts as none:
   * it could not be verified, so the download page is offered instead.
   */
  static packageFor(info: UpdateInfo, key: PlatformKey): UpdatePackage | null {
    const url = info.files.get(key) ?? "";
    const sha256 = info.sha256.get(key) ?? "";
    if (url.length === 0 || sha256.length === 0) return null;
    return { url, sha256 };
  }

  /** The package key of this device, from the host's processor ABI. */
  async platformKey(): Promise<PlatformKey> {
    const abi = await vpnCall(this.host, "abi");
    return abi?.startsWith("x86") === true ? "android_x64" : "android_arm64";
  }

  /** The directory the host lets us write packages to and install them from. */
  async _dir(): Promise<string> {
    const dir = await vpnCall(this.host, "updateDir");
    if (dir === null || dir.length === 0) {
      throw GeneralException.of("update.folder_unavailable");
    }
    return dir;
  }

  /**
   * Downloads `url` into the update directory and completes with the file's path.
   *
   * `cancelled` is polled while the download runs, and a cancel or a server silent for longer
   * than the idle time-out ends it at once; `progress` gets the fraction received (0..1), or -1
   * throughout when the server announces no length. `expected` is the package's SHA-256 in
   * hexadecimal, any case; a package without one is refused. The body is written to a temporary
   * file of its own and renamed to the package's name only once verified, so a failure leaves no
   * file and never touches a package downloaded before.
   */
  async download(
    url: string,
    cancelled: () => boolean,
    progress: (fraction: number) => void,
    expected: string | null,
  ): Promise<string> {
    const name = _fileName(url);
    if (expected === null || expected.length === 0) {
      throw GeneralException.of("update.checksum_missing");
    }
    const dir = await this._dir();
    const target = path.join(dir, name);
    const partial = path.join(dir, `.download-${randomBytes(8).toString("hex")}.part`);
    // Its own client on the system resolver: the package host is not the panel.
    const client = makeClient(null, this.connectTimeoutMs, this.net ? { net: this.net } : {});
    const watch = new _Watchdog(cancelled, this.idleTimeoutMs, this.cancelPollMs, () => client.close());
    let opened = false;
    try {
      const res = await watch.race(_get(client, url));
      watch.alive();
      if (res.status !== 200) {
        throw GeneralException.of("update.http_status", { status: res.status });
      }
      const length = res.contentLength ?? 0;
      if (length > this.maxBytes) throw GeneralException.of("update.too_large");
      // Without an announced length the maximum is all that bounds what reaches the disk.
      const cap = length > 0 ? length : this.maxBytes;
      const file = await this.files.openWrite(partial);
      opened = true;
      const digest = createHash("sha256");
      let total = 0;
      // Only a failure of the body stream itself may mean "incomplete"; a failed write (a full
      // disk), a cancellation or a stall is passed on as it is.
      let receiving = true;
      try {
        const chunks = res.chunks();
        for (;;) {
          const next = await watch.race(chunks.next());
          if (next.done) break;
          const chunk = next.value;
          receiving = false;
          watch.alive();
          if (cancelled()) throw new UpdateCancelled();
          if (total + chunk.length > cap) throw GeneralException.of("update.too_large");
          await file.write(chunk);
          digest.update(chunk);
          total += chunk.length;
          progress(length > 0 ? total / length : -1);
          receiving = true;
        }
      } catch (e) {
        if (watch.ended !== null) throw watch.ended;
        // A server that closes early surfaces as a reset of the body stream.
        if (receiving && length > 0 && total < length) {
          throw GeneralException.of("update.incomplete");
        }
        throw e;
      } finally {
        await file.close();
      }
      if (length > 0 && total !== length) throw GeneralException.of("update.incomplete");
      if (digest.digest("hex") !== expected.toLowerCase()) {
        throw GeneralException.of("update.checksum_mismatch");
      }
      await this.files.rename(partial, target);
      return target;
    } catch (e) {
      if (opened) await this.files.remove(partial).catch(() => undefined);
      throw watch.ended ?? e;
    } finally {
      watch.stop();
      client.close();
    }
  }

  /**
   * Whether the host installs a downloaded package; where it does not (a desktop), the update is
   * fetched from the download page instead, and no package is downloaded first.
   */
  async installsPackages(): Promise<boolean> {
    return this.installs;
  }

  /** Hands `file` to the host's installer; true when the host started it. */
  async installApk(file: string): Promise<boolean> {
    return (await vpnCall(this.host, "installApk", { path: file })) === "ok";
  }
}

/**
 * The file name of a package address: its last path segment, percent-decoded. A name that is
 * empty, "." or "..", or holds a path separator, could write outside the update directory and is
 * refused, and so is one longer than a file system takes.
 */
export function _fileName(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw GeneralException.of("update.bad_url");
  }
  const segment = parsed.pathname.slice(parsed.pathname.lastIndexOf("/") + 1);
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    name = "";
  }
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw GeneralException.of("update.no_file_name");
  }
  // Checked here, so the file system's own refusal (which names the whole path) never shows.
  if (new TextEncoder().encode(name).length > MAX_NAME_BYTES) {
    throw GeneralException.of("update.file_name_too_long");
  }
  return name;
}

/** A GET that follows up to five redirects, as package hosts behind a CDN send them. */
async function _get(client: HttpClient, url: string): Promise<StreamedResponse> {
  let address = url;
  for (let hop = 0; ; hop++) {
    const res = await client.open("GET", address);
    const location = res.headers["location"];
    if (![301, 302, 303, 307, 308].includes(res.status) || !location || hop >= MAX_REDIRECTS) return res;
    try {
      address = new URL(location, address).toString();
    } catch {
      throw GeneralException.of("update.bad_redirect");
    }
  }
}

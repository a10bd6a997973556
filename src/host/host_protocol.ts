/**
 * What every native host shares besides the channel's method table (src/pure/vpn_channel.ts):
 * the service states and the device's ABI.
 */

/** The service's state, as "state" answers it; also the texts of its state events. */
export type HostState = "IDLE" | "STARTING" | "STARTED" | "STOPPING" | "STOPPED" | "FAILED";

/** The device's primary ABI name, as Android names it, for this machine. */
export function machineAbi(): string {
  switch (process.arch) {
    case "x64":
      return "x86_64";
    case "ia32":
      return "x86";
    case "arm":
      return "armeabi-v7a";
    default:
      return "arm64-v8a";
  }
}

export { unreachable } from "../pure/errors";

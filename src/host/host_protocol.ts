/**
 * What every native host shares: the channel's method list, the service states, the reading of
 * call arguments, and the "state" text that tells the app how the core carries traffic.
 */
import { PlatformException } from "../pure/errors";
import type { ChannelValue } from "../platform/channel";

/** The methods of the channel: the phone service's 18, and "reload" of the desktop hosts. */
export const HOST_METHODS = [
  "prepare",
  "homeDir",
  "start",
  "stop",
  "state",
  "lastError",
  "select",
  "mode",
  "now",
  "urlTest",
  "traffic",
  "batteryExempt",
  "requestBatteryExempt",
  "version",
  "log",
  "installApk",
  "updateDir",
  "abi",
  "reload",
] as const;

/** A method of the channel. */
export type HostMethod = (typeof HOST_METHODS)[number];

/** The service's state, as "state" answers it; also the texts of its state events. */
export type HostState = "IDLE" | "STARTING" | "STARTED" | "STOPPING" | "STOPPED" | "FAILED";

/** The arguments of one call, as the channel delivers them. */
export type HostArgs = { readonly [key: string]: ChannelValue };

/** The method named `method`, or the platform's "unimplemented" error. */
export function hostMethod(method: string, channel: string): HostMethod {
  if (!(HOST_METHODS as readonly string[]).includes(method)) {
    throw new PlatformException(
      "unimplemented",
      `No implementation found for method ${method} on channel ${channel}`,
    );
  }
  return method as HostMethod;
}

/** The text argument `key`; anything else is an "argument" error. */
export function textArg(method: string, args: HostArgs, key: string): string {
  const v = args[key];
  if (typeof v !== "string") throw new PlatformException("argument", `${method}: "${key}" must be text`);
  return v;
}

/** The text argument `key`, or null when it is left out. */
export function optionalTextArg(method: string, args: HostArgs, key: string): string | null {
  return args[key] === undefined || args[key] === null ? null : textArg(method, args, key);
}

/** The integer argument `key`; anything else is an "argument" error. */
export function integerArg(method: string, args: HostArgs, key: string): number {
  const v = args[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v))
    throw new PlatformException("argument", `${method}: "${key}" must be an integer`);
  return v;
}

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

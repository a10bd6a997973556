import type { ChannelMap, ChannelValue } from "../../src/platform/channel";

/**
 * Records the configuration each "start" hands `host`, as the JSON text the core reads (the
 * desktop host takes it as a document), into the list it gives back; the host works on as before.
 */
export function recordHandedConfigs(host: {
  handle(method: string, args: ChannelMap): Promise<ChannelValue>;
}): string[] {
  const handed: string[] = [];
  const handle = host.handle.bind(host);
  host.handle = async (method, args) => {
    const config = args["config"];
    if (method === "start") handed.push(typeof config === "string" ? config : JSON.stringify(config));
    return handle(method, args);
  };
  return handed;
}

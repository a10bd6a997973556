/** The stand-in panel for tests and the demo: server, state and demo content. */
export {
  PanelServer,
  startPanel,
  type Dialect,
  type Fault,
  type PanelOptions,
  type SeenRequest,
} from "./server";
export * from "./state";
export { seedDemo, SAMPLE_NODES, type DemoAccount, type DemoSeedOptions } from "./demo_seed";

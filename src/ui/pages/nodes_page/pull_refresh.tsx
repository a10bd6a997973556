// The pull-to-refresh frame lives in the UI kit; kept here for existing imports.
export { PULL_TRIGGER, PullPage, PullScroll } from "../../widgets/common/pull_refresh";

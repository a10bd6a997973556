// The icon button lives in the UI kit; kept here for existing imports.
export { IconButton } from "../../widgets/common/icon_button";

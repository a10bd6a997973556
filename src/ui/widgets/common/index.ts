/** The shared component kit every screen is built from. */
export { GradientButton } from "./gradient_button";
export { SoftButton } from "./soft_button";
export { QuField, type KeyboardType, type TextInputAction } from "./qu_field";
export { QuCard } from "./qu_card";
export {
  Pill,
  RegionBadge,
  ProtocolTag,
  LatencyText,
  colorOf,
  latencyColor,
  type RegionLike,
} from "./badges";
export { SectionTitle, GradientText } from "./text";
export { BubbleLogo, Wordmark } from "./brand";
export { GradientBar, barFraction, BAR_ANIMATION_MS } from "./gradient_bar";
export { EmptyState } from "./empty_state";
export { BubbleBackdrop } from "./bubble_backdrop";
export { Skeleton, SKELETON_PULSE_MS } from "./skeleton";
export {
  toast,
  useToast,
  useDismissToast,
  ToastHost,
  Toaster,
  TOAST_MS,
  TOAST_EXIT_MS,
  type ToastOptions,
  type ToastEntry,
} from "./toast";
export { Ink } from "./ink";
export { Spinner } from "./spinner";
export { haptics } from "./haptics";
export { useMounted } from "./use_mounted";
export { openExternal } from "./open_external";
export { IconButton } from "./icon_button";
export { PullPage, PullScroll, PULL_TRIGGER } from "./pull_refresh";
export { CrossFade } from "./cross_fade";
export { Gap } from "./gap";
export { usePrefersReducedMotion } from "./reduced_motion";
export { useRadioGroup, type RadioGroup } from "./radio_group";
export { GradientLayer } from "./gradient_layer";

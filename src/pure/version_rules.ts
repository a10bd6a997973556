/**
 * Version rules of the self-update: how two version texts compare and when an announced update is
 * available or forced. Pure, so the screens can use the same rules.
 */

import { APP_VERSION } from "./build_constants";

/** The version of this build. */
export const CURRENT_VERSION = APP_VERSION;

/** What the rules read of an announced update (the configuration's update record). */
export interface VersionInfo {
  readonly latest: string;
  readonly minVersion: string;
}

/** Major, minor, patch of a version text; pieces that are not decimal integers count as 0. */
function _parts(text: string): [number, number, number] {
  const pieces = text.split(/[.+-]/);
  const out: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    const piece = pieces[i] ?? "";
    out[i] = /^[0-9]+$/.test(piece) ? Number(piece) : 0;
  }
  return out;
}

/**
 * -1 when `a` is older than `b`, 0 when equal, 1 when newer. Only the first three components count
 * ("2.0.2+5" equals "2.0.2"); a piece such as "v2" counts as 0.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = _parts(a);
  const y = _parts(b);
  for (let i = 0; i < 3; i++) {
    if (x[i]! < y[i]!) return -1;
    if (x[i]! > y[i]!) return 1;
  }
  return 0;
}

/** True when `info.latest` is announced and newer than `current`. */
export function updateAvailable(info: VersionInfo, current: string = CURRENT_VERSION): boolean {
  return info.latest.length > 0 && compareVersions(info.latest, current) === 1;
}

/** True when an update is available and `current` is below the lowest supported version. */
export function updateForced(info: VersionInfo, current: string = CURRENT_VERSION): boolean {
  return updateAvailable(info, current) && compareVersions(current, info.minVersion) === -1;
}

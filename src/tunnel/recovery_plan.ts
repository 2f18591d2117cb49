/**
 * The recovery plan handed to the native side with every start and reload: the main variant first,
 * then the automatic choice of a fallback group, each with a label the native side reports back
 * when it moves to another variant by itself.
 */
import { errorText } from "../common/errors.ts";
import { AppLog } from "../diag/app_log.ts";
import { isDirectEuGroup } from "./server_groups.ts";

const kSource = "android_engine";
const kDirectEuLabel = "Прямой EU";
const kAntiblockLabel = "Антиблок";

/** The variants handed to the native side with every start and reload, the main one first. */
export interface RecoveryPlan {
  recoveryConfigs: string[];
  recoveryLabels: string[];
}

/** The label of a variant: compact JSON {"group":…,"node":…}, non-ASCII kept as is. */
export function _variantLabel(group: string, node: string | null): string {
  return JSON.stringify({ group, node: node ?? null });
}

/** Decodes a variant label; raises when it is not an object with text (or null) `group` and `node`. */
export function decodeVariantLabel(text: string): { group: string | null; node: string | null } {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new TypeError(`variant label is not an object: ${text}`);
  }
  const group = (value as Record<string, unknown>).group ?? null;
  const node = (value as Record<string, unknown>).node ?? null;
  if (group !== null && typeof group !== "string")
    throw new TypeError(`variant label group is not a text: ${text}`);
  if (node !== null && typeof node !== "string")
    throw new TypeError(`variant label node is not a text: ${text}`);
  return { group, node };
}

/**
 * The plan for a connection to group and node whose main document is `mainText`: a pinned node
 * falls back to its group's automatic choice, a group to the other group's. `prepare` gives the
 * prepared text of a variant; a variant it cannot give is left out with a warning.
 */
export function buildRecoveryPlan(
  group: string,
  pinnedNode: string | null,
  mainText: string,
  prepare: (group: string, node: string | null) => string,
): RecoveryPlan {
  const plan: RecoveryPlan = {
    recoveryConfigs: [mainText],
    recoveryLabels: [_variantLabel(group, pinnedNode)],
  };
  const fallbackGroup =
    pinnedNode !== null ? group : isDirectEuGroup(group) ? kAntiblockLabel : kDirectEuLabel;
  try {
    const text = prepare(fallbackGroup, null);
    plan.recoveryConfigs.push(text);
    plan.recoveryLabels.push(_variantLabel(fallbackGroup, null));
  } catch (error) {
    AppLog.warn(kSource, `recovery variant build failed group=${fallbackGroup}: ${errorText(error)}`);
  }
  AppLog.info(kSource, `recovery plan variants=${plan.recoveryLabels.join(" | ")}`);
  return plan;
}

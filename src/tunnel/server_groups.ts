/**
 * Server groups in their two forms: the wire code the service and the shell use ("all",
 * "direct-eu", "antiblock") and the label the engine and the variant labels use.
 */

/** Wire codes. */
export const kServerGroupAll = "all";
export const kServerGroupDirectEu = "direct-eu";
export const kServerGroupAntiblock = "antiblock";

/** Engine labels. "all" has no label of its own and runs as direct EU. */
export const kEngineGroupDirectEu = "Прямой EU";
export const kEngineGroupAntiblock = "Антиблок";

/** Outbound tags of the service's document, per group. */
export const kSelectorTagDirectEu = "pick-direct-eu";
export const kSelectorTagAntiblock = "pick-antiblock";
export const kAutoTagDirectEu = "auto-direct-eu";
export const kAutoTagAntiblock = "auto-antiblock";
/** The top selector whose members are the group selectors. */
export const kSmartSelectorTag = "smart";

/** True for "direct-eu", "direct_eu", "Прямой EU" and any text naming a direct group. */
export function isDirectEuGroup(group: string): boolean {
  const text = group.trim().toLowerCase();
  return text.includes("direct") || text.includes("прямой");
}

/** Wire code (or label) to engine label; an unknown text passes through unchanged. */
export function serverGroupForEngine(group: string): string {
  if (group === kServerGroupAll || group === kServerGroupDirectEu) return kEngineGroupDirectEu;
  if (isDirectEuGroup(group)) return kEngineGroupDirectEu;
  if (group === kServerGroupAntiblock) return kEngineGroupAntiblock;
  return group;
}

/** Label (or code) to wire code: everything that is neither "all" nor direct is anti-block. */
export function serverGroupWireCode(group: string): string {
  if (group === kServerGroupAll) return kServerGroupAll;
  if (isDirectEuGroup(group)) return kServerGroupDirectEu;
  return kServerGroupAntiblock;
}

export function autoTagForGroup(group: string): string {
  return isDirectEuGroup(group) ? kAutoTagDirectEu : kAutoTagAntiblock;
}

export function selectorTagForGroup(group: string): string {
  return isDirectEuGroup(group) ? kSelectorTagDirectEu : kSelectorTagAntiblock;
}

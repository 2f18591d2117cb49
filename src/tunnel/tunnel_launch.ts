/**
 * A tunnel request made ready for the native VPN service: the service's document prepared for the
 * request's group and node, the recovery plan around it, and the one argument map that startVpn
 * and reloadVpn take. Nothing here talks to the host or keeps state; the engine hands over what
 * this gives.
 */
import { writeJsonLossless } from "../common/lossless_json.ts";
import { deepCopyMap, prepareClientSingbox } from "./client_config.ts";
import type { GeoRulesPaths } from "./geo_rules.ts";
import { buildRecoveryPlan } from "./recovery_plan.ts";
import type { TunnelRequest } from "./tunnel_engine.ts";

/** What a preparation reads besides the request. */
export interface LaunchInputs {
  /** The bypass setting, read at each preparation: the main document's and each variant's. */
  readonly bypassRu: { readonly value: boolean };
  /** The rule-set files, or null when they could not be extracted. */
  readonly rulePaths: GeoRulesPaths | null;
}

/** The arguments of startVpn and reloadVpn: the main document and every variant, the main one first. */
export type TunnelLaunch = {
  readonly config: string;
  readonly recoveryConfigs: string[];
  readonly recoveryLabels: string[];
};

/** The request's document prepared for `group` and `node`, as the text the host runs; the request's own document is left as it is. */
export function preparedDocumentText(
  request: TunnelRequest,
  inputs: LaunchInputs,
  group: string,
  node: string | null,
): string {
  const copy = deepCopyMap(request.singbox);
  prepareClientSingbox(
    copy,
    inputs.bypassRu.value,
    request.bypassRuDomains,
    request.forceProxyDomains,
    inputs.rulePaths,
    group,
    node,
  );
  return writeJsonLossless(copy);
}

/**
 * The request for its group and node with its recovery plan. Raises when the main document cannot
 * be prepared; a variant that cannot be is left out of the plan with a warning.
 */
export function launchFor(request: TunnelRequest, inputs: LaunchInputs): TunnelLaunch {
  const { group, pinnedNode } = request;
  const config = preparedDocumentText(request, inputs, group, pinnedNode);
  const plan = buildRecoveryPlan(group, pinnedNode, config, (variantGroup, node) =>
    preparedDocumentText(request, inputs, variantGroup, node),
  );
  return { config, recoveryConfigs: plan.recoveryConfigs, recoveryLabels: plan.recoveryLabels };
}

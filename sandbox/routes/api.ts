/** Every route of the API, grouped by area. */
import { kAccountRoutes } from "./account.ts";
import { kAuthRoutes } from "./auth.ts";
import { kConfigRoutes } from "./config.ts";
import { kPairingRoutes } from "./pairing.ts";
import type { ApiRoute } from "./route_table.ts";
import { kSupportRoutes } from "./support.ts";
import { kUpdateRoutes } from "./updates.ts";

/**
 * Joins the area tables into the one list that `dispatchApi` walks from front to back, so where
 * two routes match a request the earlier area answers.
 */
export const kApiRoutes: readonly ApiRoute[] = [
  ...kAuthRoutes,
  ...kPairingRoutes,
  ...kConfigRoutes,
  ...kAccountRoutes,
  ...kSupportRoutes,
  ...kUpdateRoutes,
];

/** The account's subscription. */
import { jsonReply } from "../tls_server.ts";
import { unauthorized } from "./replies.ts";
import type { ApiRoute } from "./route_table.ts";

export const kAccountRoutes: readonly ApiRoute[] = [
  {
    area: "account",
    method: "GET",
    path: "/api/subscription",
    handle(req, ctx) {
      // The bearer check runs before any subscription field is read, so a failed check ends here
      // with its own detail as the reply.
      const auth = ctx.accounts.checkBearer(req.headers.authorization);
      if (!auth.ok) return unauthorized(auth.detail);
      const s = auth.account.subscription;
      // The reply is built field by field, so a property added to the subscription stays out of it
      // until listed here.
      return jsonReply(200, {
        has_subscription: s.hasSubscription,
        is_trial: s.isTrial,
        status: s.status,
        expire_at: s.expireAt,
        used_traffic_bytes: s.usedTrafficBytes,
        traffic_limit_bytes: s.trafficLimitBytes,
      });
    },
  },
];

/** The reach probe and the client configuration document. */
import { jsonReply } from "../tls_server.ts";
import { unauthorized } from "./replies.ts";
import type { ApiRoute } from "./route_table.ts";

/**
 * Answers the probe with a bare 204 and no checks, while the configuration is given out after
 * three checks in turn: bearer, device, then the X-HWID header.
 */
export const kConfigRoutes: readonly ApiRoute[] = [
  { area: "config", method: "GET", path: "/api/generate_204", handle: () => ({ status: 204 }) },
  {
    area: "config",
    method: "GET",
    path: "/api/app/v2/config",
    handle(req, ctx) {
      const auth = ctx.accounts.checkBearer(req.headers.authorization);
      if (!auth.ok) return unauthorized(auth.detail);
      const device = ctx.verifier.check(req);
      if (!device.ok) return unauthorized(device.detail);
      // A header of blanks counts as missing, because it is trimmed before the test.
      if (!(req.headers["x-hwid"] ?? "").trim()) return jsonReply(422, { detail: "X-HWID is required" });
      return jsonReply(200, ctx.config);
    },
  },
];

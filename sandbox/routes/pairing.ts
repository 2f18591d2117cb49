/** TV pairing: a signed device starts a pairing and polls it until the phone side confirms. */
import { jsonReply } from "../tls_server.ts";
import { unauthorized } from "./replies.ts";
import type { ApiRoute } from "./route_table.ts";

/**
 * Both calls start with a device check, and the device key it yields ties them together: a pairing
 * is started under that key, and a poll hands the key over again to be compared.
 */
export const kPairingRoutes: readonly ApiRoute[] = [
  {
    area: "pairing",
    method: "POST",
    path: "/api/auth/app/tv/pair/start",
    handle(req, ctx) {
      const device = ctx.verifier.check(req);
      if (!device.ok) return unauthorized(device.detail);
      const pairing = ctx.accounts.startPairing(device.deviceKey);
      return jsonReply(200, {
        pair_id: pairing.pairId,
        code: pairing.code,
        qr_url: pairing.qrUrl,
        expires_in: pairing.expiresIn,
      });
    },
  },
  {
    area: "pairing",
    method: "GET",
    path: "/api/auth/app/tv/pair/poll",
    handle(req, ctx) {
      const device = ctx.verifier.check(req);
      if (!device.ok) return unauthorized(device.detail);
      const pairId = req.query.get("pair_id");
      // A missing `pair_id` and an empty one both end here, before the accounts are asked.
      if (!pairId) return jsonReply(422, { detail: "pair_id is required" });
      const answer = ctx.accounts.pollPairing(pairId, device.deviceKey);
      // The presence of `error` tells a failure from an answer; `not_found` becomes 404, and
      // whatever else it holds is reported as a key mismatch with 401.
      if ("error" in answer) {
        return answer.error === "not_found"
          ? jsonReply(404, { detail: "pairing not found" })
          : unauthorized("device_key_mismatch");
      }
      return jsonReply(200, answer);
    },
  },
];

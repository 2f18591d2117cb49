/** The signed version manifest of the API. */
import { jsonReply } from "../tls_server.ts";
import { jsonText } from "./replies.ts";
import type { ApiRoute } from "./route_table.ts";

/**
 * Serves the manifest text in the mode now set for \"api\", once `platform` has the right form;
 * the value itself does not select a manifest.
 */
export const kUpdateRoutes: readonly ApiRoute[] = [
  {
    area: "updates",
    method: "GET",
    path: "/api/app/version",
    handle(req, ctx) {
      const platform = req.query.get("platform") ?? "";
      // `android_tv` passes; a missing value, capitals or a hyphen give 422.
      if (!/^[a-z_]{1,32}$/.test(platform)) return jsonReply(422, { detail: "platform is required" });
      return jsonText(ctx.versionManifestText());
    },
  },
];

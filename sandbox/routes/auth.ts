/** Sign-in: who the bearer is, and a refresh of the token pair. */
import { jsonReply } from "../tls_server.ts";
import { parseJsonBody, unauthorized } from "./replies.ts";
import type { ApiRoute } from "./route_table.ts";

/**
 * Both handlers leave the decision to `ctx.accounts` and translate it: a refusal becomes a 401
 * with its detail, a success the JSON reply, which for a refresh holds the new token pair.
 */
export const kAuthRoutes: readonly ApiRoute[] = [
  {
    area: "auth",
    method: "GET",
    path: "/api/auth/me",
    handle(req, ctx) {
      const auth = ctx.accounts.checkBearer(req.headers.authorization);
      if (!auth.ok) return unauthorized(auth.detail);
      return jsonReply(200, {
        id: auth.account.id,
        email: auth.account.email,
        is_active: true,
        role: "user",
      });
    },
  },
  {
    area: "auth",
    method: "POST",
    path: "/api/auth/refresh",
    handle(req, ctx) {
      const body = parseJsonBody(req) as { refresh_token?: unknown } | undefined;
      // An empty body arrives as undefined and unparsable text as a symbol, so both give an
      // undefined token and the 422 below, as do JSON values such as `null` or `5`.
      const token = body && typeof body === "object" ? body.refresh_token : undefined;
      if (typeof token !== "string" || token === "")
        return jsonReply(422, { detail: "refresh_token is required" });
      const result = ctx.accounts.refresh(token);
      if ("detail" in result) return unauthorized(result.detail);
      return jsonReply(200, {
        access_token: result.access,
        refresh_token: result.refresh,
        token_type: "bearer",
        expires_in: ctx.settings.tokens.accessTtlSeconds,
      });
    },
  },
];

/** Support tickets: the list, a new ticket, and a message with attachments. */
import { MultipartError, parseMultipart } from "../multipart.ts";
import { messageJson, SupportRequestError, ticketJson } from "../support_desk.ts";
import { jsonReply } from "../tls_server.ts";
import { methodNotAllowed, notFound, parseJsonBody, positiveInt, unauthorized } from "./replies.ts";
import type { ApiRoute } from "./route_table.ts";

/**
 * Checks the bearer, reads the request and passes it to `ctx.support`, whose results go out as
 * JSON. Failures the desk or the multipart parser throws become replies in the catch blocks. An
 * error of another class is thrown on to the caller.
 */
export const kSupportRoutes: readonly ApiRoute[] = [
  {
    area: "support",
    // The bearer is checked before the method, as the service does.
    method: "any",
    path: "/api/support/tickets",
    handle(req, ctx) {
      const auth = ctx.accounts.checkBearer(req.headers.authorization);
      if (!auth.ok) return unauthorized(auth.detail);
      if (req.method === "GET" || req.method === "HEAD") {
        // Absent values fall back to page 1 and 30 per page. A value out of range is refused, not
        // clamped: `per_page=100` passes, while 0, 101 or `abc` gives null and so 422.
        const page = positiveInt(req.query.get("page"), 1, 100_000);
        const perPage = positiveInt(req.query.get("per_page"), 30, 100);
        if (page === null || perPage === null) return jsonReply(422, { detail: "invalid paging" });
        return jsonReply(200, ctx.support.list(page, perPage));
      }
      // With the method \"any\" the table no longer sends a 405, so this line must; a PUT without
      // a valid bearer has already got its 401.
      if (req.method !== "POST") return methodNotAllowed();
      const body = parseJsonBody(req) as Record<string, unknown> | undefined;
      if (!body || typeof body !== "object") return jsonReply(422, { detail: "a JSON object is required" });
      try {
        return jsonReply(201, ticketJson(ctx.support.create(body.subject, body.body)));
      } catch (error) {
        if (error instanceof SupportRequestError) return jsonReply(error.status, { detail: error.detail });
        throw error;
      }
    },
  },
  {
    area: "support",
    method: "POST",
    path: /^\/api\/support\/tickets\/([^/]+)\/messages$/,
    async handle(req, ctx, match) {
      const auth = ctx.accounts.checkBearer(req.headers.authorization);
      if (!auth.ok) return unauthorized(auth.detail);
      try {
        const parts = parseMultipart(req.body, req.headers["content-type"] ?? "");
        // The `await` keeps a rejected promise inside this `try`; returned without it, a desk
        // error would skip the mapping below. `match` is non-null because this route's path is a
        // pattern.
        const message = await ctx.support.addMessage(decodeURIComponent(match![1]), parts);
        return jsonReply(201, messageJson(message));
      } catch (error) {
        if (error instanceof MultipartError)
          return jsonReply(400, { detail: `malformed multipart body: ${error.message}` });
        if (error instanceof SupportRequestError) return jsonReply(error.status, { detail: error.detail });
        // `decodeURIComponent` throws this for a broken escape such as `%ZZ`, an id that can name
        // no ticket.
        if (error instanceof URIError) return notFound();
        throw error;
      }
    },
  },
];

/** The admin server: the fault controls and the state, behind the run's admin token. */
import type { Accounts, ConfirmResult } from "../accounts.ts";
import { type PublishRequest, parsePublishRequest } from "../releases.ts";
import type { SandboxRelease } from "../settings.ts";
import type { SupportDesk } from "../support_desk.ts";
import { jsonReply, type TlsReply, type TlsRequest } from "../tls_server.ts";
import { methodNotAllowed, notFound, parseJsonBody, sameSecret, unauthorized } from "./replies.ts";

/** What the admin routes use of the service. */
export interface AdminContext {
  /**
   * adminReply compares the bearer token of each request with this before it uses any other
   * member.
   */
  readonly adminToken: string;
  readonly accounts: Accounts;
  readonly support: SupportDesk;
  setServer(name: any, behaviour: any): Promise<void>;
  setCertificate(name: any, mode: any): Promise<void>;
  setMirrorDocuments(name: any, documents: any): void;
  setRoute(routePath: string, reply: any, servers?: any): void;
  reset(): Promise<void>;
  describe(): object;
  confirmPairing(code: string): ConfirmResult;
  expireAccessTokens(): void;
  publishVersion(request: PublishRequest): SandboxRelease;
}

export async function adminReply(req: TlsRequest, ctx: AdminContext): Promise<TlsReply> {
  // A missing header becomes an empty string, which cannot match. The scheme may be in any letter
  // case, but the token must be one run without spaces.
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  if (!m || !sameSecret(m[1], ctx.adminToken)) return unauthorized("admin token required");
  try {
    if (req.path === "/admin/state" && req.method === "GET") {
      return jsonReply(200, {
        ...ctx.describe(),
        pairings: [...ctx.accounts.pairings.values()].map((x) => ({
          code: x.code,
          status: x.status,
          expires_at: new Date(x.expiresAtMs).toISOString(),
        })),
        tickets: ctx.support.tickets.length,
      });
    }
    // State is the one GET route, so a GET to any other path, even an unknown one, ends here and
    // never reaches notFound.
    if (req.method !== "POST") return methodNotAllowed();
    const body = parseJsonBody(req) as Record<string, any> | undefined;
    // This applies to every POST, so even reset and token expiry, which read nothing from the
    // body, need an object such as {}.
    if (!body || typeof body !== "object") return jsonReply(422, { detail: "a JSON object is required" });
    switch (req.path) {
      case "/admin/faults/server":
        await ctx.setServer(body.server, body.behaviour);
        break;
      case "/admin/faults/certificate":
        await ctx.setCertificate(body.server, body.mode);
        break;
      case "/admin/faults/documents":
        ctx.setMirrorDocuments(body.mirror, body.documents ?? {});
        break;
      case "/admin/faults/route":
        // An omitted reply is passed on as null, while omitted servers stay undefined.
        ctx.setRoute(String(body.path), body.reply ?? null, body.servers);
        break;
      case "/admin/faults/reset":
        await ctx.reset();
        break;
      case "/admin/pairing/confirm":
        return jsonReply(200, { result: ctx.confirmPairing(String(body.code ?? "")) });
      case "/admin/release/publish":
        // The parser throws before publishVersion is called, so a version such as "2" changes
        // nothing and is answered with 400 and the parser's message.
        return jsonReply(200, { release: ctx.publishVersion(parsePublishRequest(body)) });
      case "/admin/tokens/expire":
        ctx.expireAccessTokens();
        break;
      default:
        return notFound();
    }
    // Cases that break out of the switch end here. The asynchronous changes were awaited, so the
    // state is described after they finish.
    return jsonReply(200, ctx.describe());
  } catch (error) {
    // Whatever the handlers or awaited calls throw becomes a 400 reply, so callers see the message
    // instead of a rejected promise.
    return jsonReply(400, { detail: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * The API as a table: each route names its area, its method and its path (a text, or a pattern whose
 * groups the handler reads). A path that no route has is 404; a known path with another method, 405.
 */
import type { Accounts } from "../accounts.ts";
import type { DeviceVerifier } from "../device_auth.ts";
import type { SandboxSettings } from "../settings.ts";
import type { SupportDesk } from "../support_desk.ts";
import type { TlsReply, TlsRequest } from "../tls_server.ts";
import { methodNotAllowed, notFound } from "./replies.ts";

export type ApiArea = "auth" | "pairing" | "config" | "account" | "support" | "updates";

/** What the API's handlers use of the service. */
export interface ApiContext {
  readonly settings: SandboxSettings;
  readonly accounts: Accounts;
  readonly support: SupportDesk;
  readonly verifier: DeviceVerifier;
  /** The client configuration document. */
  readonly config: Record<string, unknown>;
  /** The version manifest the API's version route serves now. */
  versionManifestText(): string;
}

export interface ApiRoute {
  area: ApiArea;
  /** "GET" answers HEAD too; "any" leaves the method to the handler. */
  method: "GET" | "POST" | "any";
  path: string | RegExp;
  handle(req: TlsRequest, ctx: ApiContext, match: RegExpExecArray | null): TlsReply | Promise<TlsReply>;
}

function methodMatches(route: ApiRoute, method: string): boolean {
  if (route.method === "any" || route.method === method) return true;
  return route.method === "GET" && method === "HEAD";
}

export async function dispatchApi(
  routes: readonly ApiRoute[],
  req: TlsRequest,
  ctx: ApiContext,
): Promise<TlsReply> {
  let pathKnown = false;
  for (const route of routes) {
    const match = typeof route.path === "string" ? null : route.path.exec(req.path);
    if (typeof route.path === "string" ? route.path !== req.path : match === null) continue;
    pathKnown = true;
    if (methodMatches(route, req.method)) return route.handle(req, ctx, match);
  }
  return pathKnown ? methodNotAllowed() : notFound();
}

/**
 * The bridge's HTTP side: the built view from its folder and the profile images from the assets,
 * each with the headers that keep the page to itself (no framing, no foreign script or connection).
 */
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { Assets } from "../../platform/seams.ts";

const kImageName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const kContentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};
/** Profile images the view may load; no markup formats, so an image can never run script. */
const kImageTypes = new Set([".png", ".jpg", ".jpeg", ".webp", ".gif"]);

/** The built view: dist/web at the repository root. */
export const kDefaultWebRoot = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../dist/web",
);

/**
 * The origin of an image host as a CSP source: only an https address, reduced to its origin, so no
 * text of a profile can add a directive. Null for anything else.
 */
export function imageSourceOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** `imageHosts`: addresses the view may load pictures from besides its own (the flag service). */
export function securityHeaders(port: number, imageHosts: readonly string[] = []): Record<string, string> {
  const imageSources = [...new Set(imageHosts.map(imageSourceOf).filter((s) => s !== null))];
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      `connect-src ws://127.0.0.1:${port}`,
      ["img-src 'self' data:", ...imageSources].join(" "),
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "object-src 'none'",
    ].join("; "),
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
}

/** Serves the files of one bridge; `port` is read when a response is made (known once it listens). */
export class StaticFiles {
  readonly #webRoot: string;
  readonly #assets: () => Assets;
  readonly #port: () => number;
  readonly #imageHosts: () => readonly string[];

  constructor(options: {
    webRoot: string;
    assets: () => Assets;
    port: () => number;
    /** Read at each answer; none when not given. */
    imageHosts?: () => readonly string[];
  }) {
    this.#webRoot = path.resolve(options.webRoot);
    this.#assets = options.assets;
    this.#port = options.port;
    this.#imageHosts = options.imageHosts ?? (() => []);
  }

  /** A plain-text answer (errors). */
  sendText(res: ServerResponse, status: number, text: string): void {
    this.#send(res, status, "text/plain; charset=utf-8", text);
  }

  #send(
    res: ServerResponse,
    status: number,
    type: string,
    body: string | Uint8Array,
    cache = "no-store",
  ): void {
    res.writeHead(status, {
      ...securityHeaders(this.#port(), this.#imageHosts()),
      "Content-Type": type,
      "Content-Length": typeof body === "string" ? Buffer.byteLength(body) : body.byteLength,
      "Cache-Control": cache,
    });
    res.end(res.req.method === "HEAD" ? undefined : body);
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      this.#send(res, 405, "text/plain; charset=utf-8", "Method not allowed");
      return;
    }
    const rawPath = (req.url ?? "/").split("?")[0];
    let pathname: string;
    try {
      pathname = decodeURIComponent(rawPath);
    } catch {
      this.#send(res, 400, "text/plain; charset=utf-8", "Bad path");
      return;
    }
    if (pathname.includes("\0") || pathname.includes("\\")) {
      this.#send(res, 400, "text/plain; charset=utf-8", "Bad path");
      return;
    }

    if (pathname.startsWith("/assets/images/")) {
      await this.#serveImage(res, pathname.slice("/assets/images/".length));
      return;
    }
    if (pathname === "/" || pathname === "/index.html") {
      const page = await this.#readWebFile("index.html");
      if (page === null) {
        this.#send(
          res,
          503,
          "text/plain; charset=utf-8",
          "The TV view is not built yet: run `npm run build`, then reload this page.",
        );
        return;
      }
      this.#send(res, 200, kContentTypes[".html"], page);
      return;
    }
    const segments = pathname.slice(1).split("/");
    if (segments.some((s) => s === "" || s === "." || s === ".." || s.startsWith("."))) {
      this.#send(res, 404, "text/plain; charset=utf-8", "Not found");
      return;
    }
    const type = kContentTypes[path.extname(pathname).toLowerCase()];
    const body = type ? await this.#readWebFile(segments.join("/")) : null;
    if (body === null || !type) {
      this.#send(res, 404, "text/plain; charset=utf-8", "Not found");
      return;
    }
    // Built files carry a content hash in their names.
    this.#send(res, 200, type, body, "public, max-age=31536000, immutable");
  }

  /** A file of the built view, or null when it is not there; never a file outside the folder. */
  async #readWebFile(relative: string): Promise<Uint8Array | null> {
    const file = path.resolve(this.#webRoot, relative);
    const rel = path.relative(this.#webRoot, file);
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
    try {
      return new Uint8Array(await readFile(file));
    } catch {
      return null;
    }
  }

  async #serveImage(res: ServerResponse, name: string): Promise<void> {
    const type = kContentTypes[path.extname(name).toLowerCase()];
    if (!kImageName.test(name) || name.includes("..") || !kImageTypes.has(path.extname(name).toLowerCase())) {
      this.#send(res, 404, "text/plain; charset=utf-8", "Not found");
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await this.#assets().readBytes(`assets/images/${name}`);
    } catch {
      this.#send(res, 404, "text/plain; charset=utf-8", "Not found");
      return;
    }
    this.#send(res, 200, type, bytes, "public, max-age=3600");
  }
}

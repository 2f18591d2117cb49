import { KnownSecrets } from "../diag/known_secrets.ts";

function _hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/** One API endpoint of a manifest: base URL, priority (lower preferred) and optional SNI host. */
export class ApiEndpoint {
  readonly url: string;
  readonly priority: number;
  readonly sni: string | null;

  constructor(url: string, priority: number, sni: string | null = null) {
    this.url = url;
    this.priority = priority;
    // An empty SNI host counts as none everywhere.
    this.sni = sni === null || sni === "" ? null : sni;
    KnownSecrets.register("host", _hostOf(url));
    KnownSecrets.register("host", this.sni);
  }

  toString(): string {
    return `ApiEndpoint(${this.url}, priority=${this.priority}, sni=${this.sni})`;
  }
}

/** The URL with one trailing "/" removed. */
export function trimOneSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

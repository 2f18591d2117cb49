/*
 * Scripted doubles for a method channel and an HTTP client, plus the repository root path. Clients
 * made by one ScriptedHttp share its request list and counters, so a test can check traffic and
 * client lifetimes once the code under test has run.
 */
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/api/http_types.ts";
import { PlainException } from "../../src/common/errors.ts";
import type { MethodChannel } from "../../src/platform/method_channel.ts";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A channel whose getRulesDir answer (or failure) is scripted. */
export class RulesDirChannel implements MethodChannel {
  /**
   * Held as a function so that it runs anew on each call; a throw inside it becomes a rejection of
   * invokeMethod.
   */
  readonly #answer: () => unknown;
  constructor(answer: () => unknown) {
    this.#answer = answer;
  }
  async invokeMethod(method: string): Promise<unknown> {
    if (method !== "getRulesDir") throw new Error(`unexpected ${method}`);
    return this.#answer();
  }
}

export type Scripted = { status: number; bytes: number; fill?: number } | { error: string } | "hang";

/** The HTTP client seam with an answer scripted per URL; a URL without a script fails to connect. */
export class ScriptedHttp {
  readonly requests: HttpRequest[] = [];
  clientsMade = 0;
  clientsClosed = 0;
  readonly #script: Record<string, Scripted>;

  constructor(script: Record<string, Scripted>) {
    this.#script = script;
  }

  /**
   * An arrow property keeps its `this` when passed on as a bare function.
   */
  factory = (): HttpClient => {
    this.clientsMade++;
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        // Recorded before the script is consulted, so refused and hanging requests count too.
        this.requests.push(request);
        const answer = this.#script[request.url] ?? { error: "Connection refused" };
        // Never settles, so the caller's own timeout has to end the wait. This check must precede
        // `in`, which throws on a string.
        if (answer === "hang") return new Promise<HttpResponse>(() => {});
        if ("error" in answer) throw new PlainException(answer.error);
        return {
          status: answer.status,
          headers: {},
          body: new Uint8Array(answer.bytes).fill(answer.fill ?? 0x2a),
        };
      },
      close: async () => {
        this.clientsClosed++;
      },
    };
  };

  urls(): string[] {
    return this.requests.map((r) => r.url);
  }
}

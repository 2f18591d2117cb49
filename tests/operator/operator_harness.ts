/**
 * Runs the operator's commands in-process as `npm run operator -- …` does, with the output
 * captured, and builds the pieces of a profile with them.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { runOperator } from "../../scripts/operator/cli.ts";
import type { OperatorIo } from "../../scripts/operator/io.ts";

export const kRepoRoot = path.resolve(import.meta.dirname, "../..");

export interface OperatorRun {
  code: number;
  out: string[];
  err: string[];
  /** stdout and stderr together, for "says X" assertions. */
  text: string;
}

export async function operator(argv: readonly string[], now: number = Date.now()): Promise<OperatorRun> {
  const out: string[] = [];
  const err: string[] = [];
  const io: OperatorIo = { out: (l) => out.push(l), err: (l) => err.push(l), now: () => now };
  const code = await runOperator(argv, io);
  return { code, out, err, text: [...out, ...err].join("\n") };
}

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), `corvel-operator-${prefix}-`));
}

export interface ManifestFields {
  version?: unknown;
  issued_at?: unknown;
  ttl_seconds?: unknown;
  api_endpoints?: unknown;
  pinset?: unknown;
  bootstrap_mirrors?: unknown;
}

export const kGoodPin = "sha256/47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=";

/** An unsigned bootstrap manifest text with everything right unless overridden. */
export function manifestJson(fields: ManifestFields = {}): string {
  return JSON.stringify(
    {
      version: 3,
      issued_at: new Date().toISOString(),
      ttl_seconds: 30 * 86_400,
      api_endpoints: [
        { url: "https://api.example.net", priority: 10, sni: null },
        { url: "https://203.0.113.7", priority: 20, sni: "front.example.net" },
      ],
      pinset: [kGoodPin],
      bootstrap_mirrors: ["https://objects.example.net/bootstrap/prod.json"],
      ...fields,
    },
    null,
    2,
  );
}

/** A profile folder from the production template with the repository's rule sets and images. */
export function templateProfile(dir: string, settings?: object): string {
  mkdirSync(dir, { recursive: true });
  const example = readFileSync(path.join(kRepoRoot, "profiles/production/settings.example.json"), "utf8");
  writeFileSync(
    path.join(dir, "settings.json"),
    settings ? `${JSON.stringify(settings, null, 2)}\n` : example,
  );
  cpSync(path.join(kRepoRoot, "assets/rules"), path.join(dir, "assets/rules"), { recursive: true });
  cpSync(path.join(kRepoRoot, "assets/images"), path.join(dir, "assets/images"), { recursive: true });
  return dir;
}

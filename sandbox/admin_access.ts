/**
 * How an operator reaches the fault controls of a running sandbox. Its admin token is new for every
 * start, so a sandbox with a state folder leaves its admin address, token and CA in a 0600 file
 * there; `npm run sandbox-admin` reads it, whether the sandbox runs inside `npm start` or alone.
 */
import { chmod, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import path from "node:path";

export const kAdminAccessFile = "admin-access.json";
const kMaxAnswerBytes = 1024 * 1024;
const kRequestTimeoutMs = 10_000;

export interface AdminAccess {
  url: string;
  token: string;
  caPem: string;
  /** The CA certificate as a file (for curl); null when the sandbox keeps it in memory. */
  caFile: string | null;
  pid: number;
}

export class AdminAccessError extends Error {}

export function adminAccessPath(stateDir: string): string {
  return path.join(stateDir, kAdminAccessFile);
}

/**
 * Writes the access file of a sandbox that keeps its state in a folder; the returned function
 * removes it again (only if it is still this sandbox's). A sandbox without a state folder
 * (tests) writes nothing.
 */
/** What the access file is written from: a running sandbox. */
export interface AdminAccessSource {
  readonly settings: { readonly stateDir: string | null };
  readonly adminUrl: string;
  readonly adminToken: string;
  readonly caPem: string;
  readonly caPemPath: string | null;
}

export async function publishAdminAccess(sandbox: AdminAccessSource): Promise<() => Promise<void>> {
  const stateDir = sandbox.settings.stateDir;
  if (stateDir === null) return async () => {};
  const file = adminAccessPath(stateDir);
  const access: AdminAccess = {
    url: sandbox.adminUrl,
    token: sandbox.adminToken,
    caPem: sandbox.caPem,
    caFile: sandbox.caPemPath,
    pid: process.pid,
  };
  await writeFile(file, `${JSON.stringify(access, null, 2)}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return async () => {
    try {
      const current = JSON.parse(await readFile(file, "utf8")) as Partial<AdminAccess>;
      if (current.token === access.token) await rm(file, { force: true });
    } catch {}
  };
}

export async function readAdminAccess(stateDir: string): Promise<AdminAccess> {
  const file = adminAccessPath(stateDir);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new AdminAccessError(
        `No sandbox is running with its state in ${stateDir} (${file} is missing): start it with npm start or npm run sandbox.`,
      );
    }
    throw new AdminAccessError(`${file} cannot be read: ${String(error)}`);
  }
  let value: Partial<AdminAccess> = {};
  try {
    value = JSON.parse(text) as Partial<AdminAccess>;
  } catch {}
  if (typeof value.url !== "string" || typeof value.token !== "string" || typeof value.caPem !== "string") {
    throw new AdminAccessError(`${file} is damaged; restart the sandbox to write it again.`);
  }
  const url = new URL(value.url);
  // The token goes only to a loopback sandbox.
  if (url.protocol !== "https:" || !/^127\.\d+\.\d+\.\d+$|^localhost$|^\[::1\]$/.test(url.hostname)) {
    throw new AdminAccessError(`${file} names ${url.origin}, which is not a loopback sandbox.`);
  }
  return {
    url: value.url,
    token: value.token,
    caPem: value.caPem,
    caFile: typeof value.caFile === "string" ? value.caFile : null,
    pid: Number(value.pid),
  };
}

export interface AdminAnswer {
  status: number;
  body: unknown;
}

/** One call of the admin route: GET without a body, POST with one. */
export function callAdmin(access: AdminAccess, route: string, body?: unknown): Promise<AdminAnswer> {
  const target = new URL(route.startsWith("/") ? route : `/admin/${route}`, access.url);
  const payload = body === undefined ? null : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      target,
      {
        method: payload === null ? "GET" : "POST",
        ca: access.caPem,
        headers: {
          authorization: `Bearer ${access.token}`,
          ...(payload === null
            ? {}
            : { "content-type": "application/json", "content-length": payload.length }),
        },
        timeout: kRequestTimeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > kMaxAnswerBytes) req.destroy(new Error("the answer is too large"));
          else chunks.push(chunk);
        });
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer within ${kRequestTimeoutMs} ms`)));
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED") {
        reject(
          new AdminAccessError(
            `The sandbox at ${access.url} does not answer: is npm start (or npm run sandbox) still running?`,
          ),
        );
      } else reject(error);
    });
    req.end(payload ?? undefined);
  });
}

/**
 * `npm run sandbox-admin -- <route> [<json>]`: the fault controls of the running sandbox, whether
 * `npm start` runs it or `npm run sandbox`. Reads the admin address and token the sandbox left in
 * its state folder.
 */
import path from "node:path";
import { defaultSandboxSettings } from "./settings.ts";
import { AdminAccessError, callAdmin, readAdminAccess } from "./admin_access.ts";

const kUsage = `usage: npm run sandbox-admin -- <route> [<json body>] [--state-dir <dir>]

Sends one request to the fault controls of the running sandbox (started by npm start or
npm run sandbox) and prints its answer. "state" is read with GET; every other route is a POST
with the JSON body given (default {}).

routes:
  state                 the sandbox's faults, pairings and support tickets
  faults/server         {"server":"apiHost","behaviour":{"kind":"silent"}}
                        behaviours: answer, refuse, silent, delayHead {ms}, delayBody {ms},
                        trickle {everyMs, bytes?}, status {status, body}
  faults/certificate    {"server":"apiIp","mode":"foreign"}
                        modes: normal, foreign, unpinned, expired, wrongName
  faults/documents      {"mirror":"objects","documents":{"manifest":"rolledBack"}}
                        manifest: normal, newer, rolledBack, expired, tampered, wrongKey, unsigned
  faults/route          {"path":"/api/subscription","reply":{"status":503,"body":{"detail":"maintenance"}}}
  faults/reset          every fault off
  pairing/confirm       {"code":"12345678"}
  tokens/expire         the access tokens given out so far expire
  curl                  prints a curl command line with the admin address and token instead

servers: apiHost, apiSni, apiIp, apiUnpinned; mirrors: objects, codeHost, backup, web
--state-dir <dir>       the sandbox's state folder (default .sandbox in the repository)`;

/**
 * Resolves to the process's exit code: 0 for help, a printed curl line or a 200 answer, 1 for
 * another status, 2 for too many words. Bad input and an unusable access file are thrown instead,
 * and the caller at the end of the script turns them into code 1.
 */
async function run(argv: string[]): Promise<number> {
  let stateDir = defaultSandboxSettings().stateDir as string;
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--state-dir") {
      // Advancing the index here consumes the folder, so it is not taken for the route on the next
      // pass. A missing or empty value is refused.
      const next = argv[++i];
      if (!next) throw new AdminAccessError("--state-dir needs a folder");
      // npm runs the script in the repository; a relative folder means the one it was typed in.
      stateDir = path.resolve(process.env.INIT_CWD || process.cwd(), next);
    } else if (argv[i] === "--help" || argv[i] === "-h") {
      // Dropping the words collected so far leaves the route undefined, so help wins over a route
      // typed before it and exits with 0.
      words.length = 0;
      break;
    } else words.push(argv[i]);
  }
  // The JSON has to arrive as one shell argument: unquoted, {"code": "1"} splits at the space, the
  // second half lands in extra, and the usage text is printed with code 2.
  const [route, bodyText, ...extra] = words;
  if (route === undefined || extra.length > 0) {
    process.stdout.write(`${kUsage}\n`);
    return route === undefined ? 0 : 2;
  }
  const access = await readAdminAccess(stateDir);
  // Answered locally, before any body is parsed or request sent.
  if (route === "curl") {
    const ca = access.caFile ?? "<the sandbox CA file>";
    process.stdout.write(
      `curl --cacert ${ca} -H 'Authorization: Bearer ${access.token}' ${access.url}/admin/state\n`,
    );
    return 0;
  }
  // Left undefined for "state", which makes callAdmin send a GET. Other routes get at least {}, so
  // "faults/reset" alone is still a POST.
  let body: unknown;
  if (route !== "state") {
    try {
      body = bodyText === undefined ? {} : JSON.parse(bodyText);
    } catch {
      throw new AdminAccessError(`the body is not JSON: ${bodyText}`);
    }
  } else if (bodyText !== undefined) throw new AdminAccessError("state takes no body");
  const answer = await callAdmin(access, route, body);
  // callAdmin leaves an answer that is not JSON as a string; printing it directly avoids quoting
  // and escaping it.
  const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body, null, 2);
  // Only a 200 answer reaches stdout, so piped output never contains an error body.
  (answer.status === 200 ? process.stdout : process.stderr).write(`${text}\n`);
  if (answer.status === 401) {
    process.stderr.write("The sandbox refused the token: it was restarted; try again.\n");
  }
  return answer.status === 200 ? 0 : 1;
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // An AdminAccessError is already worded for the operator; anything else keeps its error name,
    // as in "Error: no answer within 10000 ms".
    process.stderr.write(
      `sandbox-admin: ${error instanceof AdminAccessError ? error.message : String(error)}\n`,
    );
    process.exit(1);
  },
);

/**
 * The network lab's scenarios. Each names the state it starts from, what the censor does and
 * when, the outcome the client's design predicts and the worst case that design allows, worked
 * out from the client's own limits before anything runs.
 */
import type { ApiServerName } from "../../../sandbox/service.ts";
import { kWatchPeriodMs } from "../../../src/tunnel/health_watch.ts";
import { kAccountPollMs } from "../../../src/ui/tv/tv_shell.ts";
import { kPickRetryTimeoutMs, kPickTimeoutMs } from "../../../src/ui/gate_startup.ts";
import { kRoleNames, type LabServer, nameEntries } from "../roles.ts";
import { kApiServers, kMirrorServers, kNodeProbeMs } from "./plan.ts";
import type { StartState } from "./states.ts";
import type { NetWorld } from "./world.ts";

/** The stale-tunnel rescue's limit for the tunnel to go down (src/tunnel/stale_tunnel_rescue.ts). */
const kRescueStopMs = 6_000;
/** The delay each way of the long-delay scenario's tv link. */
const kLatencyMs = 800;
/** Time the view may take to draw a state the client reached. */
const kDrawMs = 3_000;

/** A pick races the host-name endpoints, then the IP ones, each race within the probe limit. */
const pick = (limitMs: number) => 2 * limitMs;

/**
 * A worst case, not an estimate: the runner prints it before the run and records a problem when
 * `reachedMs - fromMs` is greater than `ms`. Reaching the state exactly on the bound still passes.
 */
export interface Bound {
  ms: number;
  /** How it is made up, e.g. "2 × 10 s + 2 × 15 s + 3 s". */
  text: string;
}

/**
 * The runner cuts each message to its first line before it compares. In `also`, a string must
 * equal that whole line while a RegExp need only match within it, so the patterns carry their own
 * `^` and `$` where the full line matters.
 */
export interface Expectation {
  /** Log messages that must appear in this order. */
  lines: ReadonlyArray<string | RegExp>;
  /** Log messages that must appear somewhere. */
  also?: ReadonlyArray<string | RegExp>;
}

/**
 * What a scenario's `run` hands back to the runner. The elapsed time comes from the two
 * timestamps, so both must be wall-clock milliseconds from the same clock. With `reachedMs` null
 * there is no elapsed time and the scenario fails.
 */
export interface Outcome {
  /** When the clock started (the client's "load begin", or the scripted block). */
  fromMs: number;
  /** When the predicted state was seen, null when it was not. */
  reachedMs: number | null;
  /**
   * A single entry fails the scenario, even when the state was reached within its bound. Checks
   * that the timestamps cannot express, such as which endpoint won, are reported here.
   */
  problems: string[];
}

/**
 * The runner brings the world to `start`, takes its reference counts and then calls `run`. The
 * world is torn down afterwards whether `run` resolves or throws, so a scenario may leave its
 * blocks in place when it returns.
 */
export interface NetScenario {
  /**
   * Also the name of the run's directory under the output directory and the key for
   * `netScenarioNamed`, so it must be unique and usable as a path segment.
   */
  name: string;
  title: string;
  description: string;
  /**
   * "connected" also changes how the wire is judged: the counters and the log are then compared
   * from the client's own start, since its connections predate the scenario. For the other states
   * the comparison begins once the start state is reached.
   */
  start: StartState;
  /** Runs in .ci/run's set (CORVEL_LAB_LONG) rather than in plain npm test, which has the quick two. */
  long: boolean;
  /**
   * Handed to `NetWorld.start`, so it is settled before the start state is reached and cannot
   * change from within `run`.
   */
  bundledEndpoints?: ApiServerName[];
  /** A delay each way on the tv link (needs vde-switch and vde2). */
  delayMs?: number;
  /** The outcome predicted, in a sentence, written before the run. */
  prediction: string;
  bound: Bound;
  expect: Expectation;
  /**
   * `bound` is the scenario's own `bound`, passed in so that the waits inside derive from the same
   * figure the runner judges by. A rejection is reported as a failure of the lab, not as a missed
   * prediction.
   */
  run(world: NetWorld, bound: Bound): Promise<Outcome>;
}

/**
 * Leaves out `admin`, which is the lab's own route, and `node`. A scenario that must cut off the
 * exit node as well adds "node" itself.
 */
const kEveryEndpoint: readonly LabServer[] = [...kApiServers, ...kMirrorServers];
/**
 * Keeps fractions instead of rounding: 10000 gives "10 s" and 800 gives "0.8 s".
 */
const s = (ms: number) => `${ms / 1000} s`;

/**
 * Builds the number and its explanation from the same parts, so the printed sum cannot drift from
 * the limit enforced. With a 10 s pick limit, the pick and draw parts give 20000 + 3000 = 23000 ms
 * and the text "2 × 10 s (pick) + 3 s (drawn)".
 */
function boundOf(parts: Array<[number, string]>): Bound {
  return { ms: parts.reduce((sum, [ms]) => sum + ms, 0), text: parts.map(([, t]) => t).join(" + ") };
}

/**
 * These parts follow the client's imported limits, so changing a limit in the client moves each
 * bound built on it. With limits of 10 s and 15 s, pick, retry and draw come to 20 + 30 + 3 = 53
 * s.
 */
const kPickBound: [number, string] = [pick(kPickTimeoutMs), `2 × ${s(kPickTimeoutMs)} (pick)`];
const kRetryBound: [number, string] = [pick(kPickRetryTimeoutMs), `2 × ${s(kPickRetryTimeoutMs)} (retry)`];
const kDrawBound: [number, string] = [kDrawMs, `${s(kDrawMs)} (drawn)`];

/** The endpoint the current run's gate picked, by role. */
export function pickedServer(world: NetWorld): LabServer | null {
  const picks = nameEntries(world.runLog, world.rules).filter((n) => n.label.startsWith("picked "));
  // The last pick counts, because a run may pick again after a new manifest or a rescue. The
  // result is null both when nothing was picked and when the entry names no known server.
  return picks[picks.length - 1]?.servers[0] ?? null;
}

/**
 * Adds to the `outcome` it is given and returns that same object, so callers may either return the
 * result or ignore it. A run that picked nothing is a problem too, not a pass.
 */
function expectPicked(world: NetWorld, outcome: Outcome, allowed: readonly LabServer[]): Outcome {
  const picked = pickedServer(world);
  if (picked === null || !allowed.includes(picked)) {
    outcome.problems.push(
      `picked ${picked === null ? "nothing" : `the ${kRoleNames[picked]}`}, predicted: ${allowed.map((a) => `the ${kRoleNames[a]}`).join(" or ")}`,
    );
  }
  return outcome;
}

/** When the client's gate began its load, from its log. */
function loadBegan(world: NetWorld): number | null {
  // Takes the first match, so a later "load begin" in the same run would not restart the clock.
  return world.runLog.find((e) => e.source === "boot" && e.message === "load begin")?.atMs ?? null;
}

/** Starts the client and waits for `done`, the clock running from its "load begin". */
async function startAndAwait(world: NetWorld, bound: Bound, done: () => boolean): Promise<Outcome> {
  // Only a fallback for the clock, used when "load begin" does not show up within 60 s. The time
  // the client needs to start up is otherwise not charged to the bound.
  const spawned = Date.now();
  await world.startClient();
  await world.until(() => loadBegan(world) !== null, 60_000);
  const fromMs = loadBegan(world) ?? spawned;
  // Past the bound the prediction has failed; the lab waits a little longer to show what came.
  const held = await world.until(done, Math.max(0, fromMs + bound.ms + 10_000 - Date.now()));
  // A state that arrives in the extra 10 s still gets a timestamp, so the runner can report how
  // late it was instead of "not reached". With a 23 s bound, arrival at 28 s is reported as past
  // the bound, and nothing by 33 s gives null.
  const reachedMs = held ? (world.heldAt ?? Date.now()) : null;
  return { fromMs, reachedMs, problems: [] };
}

/** The sign-in screen with its code drawn (digits show as "#" in what the lab reads). */
const signInShown = (world: NetWorld) => world.screen.kind === "signIn" && /(# ){3}/.test(world.screen.words);

/**
 * The screen alone is not enough, since an online session ends in the shell too. The log line is
 * what tells the offline entry apart.
 */
const shellOffline = (world: NetWorld) =>
  world.screen.kind === "shell" && world.logHas(/^entering offline mode with cached config/);

/**
 * Each scenario that starts its own client sets its rules before the start whose outcome it
 * returns, so that the first probes already meet them. The bounds differ by how many picks the
 * path can need: a retry, or a second full pick after a new manifest or a rescue, adds its own
 * part.
 */
export const kNetScenarios: readonly NetScenario[] = [
  {
    name: "reset",
    title: "Every API endpoint reset",
    description:
      "The censor answers every connection to the four API endpoints with a TCP reset; the mirrors answer. " +
      "The TV was signed in before and has its configuration cached.",
    start: "signedIn",
    long: false,
    prediction:
      "Both races and the retry fail at once (refused), the mirrors serve the same manifest, so the TV enters the " +
      "shell offline with its cached configuration, in seconds.",
    bound: boundOf([kPickBound, kRetryBound, kDrawBound]),
    expect: {
      lines: [
        "load begin",
        /^winner=null$/,
        "endpoint pick retry (slow network)",
        /^winner=null$/,
        "no live endpoint in current manifest, waiting for remote seeds...",
        "no live endpoint after remote fallback",
        /^entering offline mode with cached config/,
      ],
    },
    // The mirrors stay open but serve the manifest the client already has, so no further pick is
    // expected and the bound holds just one pick and one retry. Refusals come at once, so the real
    // time should lie far below that worst case.
    async run(world, bound) {
      await world.block(kApiServers, "reset");
      return startAndAwait(world, bound, () => shellOffline(world));
    },
  },
  {
    name: "unreachable",
    title: "Every API endpoint unreachable (ICMP)",
    description:
      "The censor answers every connection to the four API endpoints with ICMP host unreachable; the mirrors " +
      "answer. The TV was signed in before and has its configuration cached.",
    start: "signedIn",
    long: true,
    prediction:
      "Each probe fails as soon as the ICMP answer comes, as with resets: the pick and its retry find nothing, " +
      "the mirrors serve the same manifest, and the TV enters the shell offline with its cached configuration.",
    bound: boundOf([kPickBound, kRetryBound, kDrawBound]),
    expect: {
      lines: [
        "load begin",
        /^winner=null$/,
        "endpoint pick retry (slow network)",
        /^winner=null$/,
        "no live endpoint after remote fallback",
        /^entering offline mode with cached config/,
      ],
      also: [/^probe host=\S+ fail ms=\d+ .*No route to host/],
    },
    // The end state is the same as after resets. The "No route to host" line required in `also` is
    // what shows that the ICMP answer reached the client.
    async run(world, bound) {
      await world.block(kApiServers, "unreachable");
      return startAndAwait(world, bound, () => shellOffline(world));
    },
  },
  {
    name: "fronted-ip",
    title: "Only the fronted IP endpoint reachable",
    description:
      "The censor resets the host-name endpoint, the plain IP endpoint and the unpinned one; only the IP endpoint " +
      "reached under its SNI host gets through. Nothing is stored.",
    start: "fresh",
    long: false,
    prediction:
      "The host-name race fails at once, the IP race is won by the fronted endpoint (its SNI host), and the " +
      "sign-in screen shows a code fetched through it.",
    bound: boundOf([kPickBound, kDrawBound]),
    expect: {
      lines: [
        "load begin",
        /^winner=\S+/,
        /^picked \S+ sni=api\.sandbox\.corvel\.test$/,
        "no stored session",
      ],
    },
    async run(world, bound) {
      await world.block(["apiHost", "apiIp", "apiUnpinned"], "reset");
      const outcome = await startAndAwait(world, bound, () => signInShown(world));
      // The sign-in screen would look the same whichever endpoint had won, so the winner is
      // checked separately.
      return expectPicked(world, outcome, ["apiSni"]);
    },
  },
  {
    name: "silent-drop",
    title: "Every API endpoint silently dropped",
    description:
      "The censor drops every packet to the four API endpoints without a word; the mirrors answer. " +
      "The TV was signed in before and has its configuration cached.",
    start: "signedIn",
    long: true,
    prediction:
      "Every probe hangs until it gives up: the race waits out its 10 s limit (each probe's connect limit ends it at " +
      "8 s), the retry its 15 s, then the mirrors' answer is looked at (same version), then the offline entry: " +
      "the shell offline with the cached configuration after about half a minute.",
    bound: boundOf([kPickBound, kRetryBound, kDrawBound]),
    expect: {
      lines: [
        "load begin",
        /^winner=null$/,
        "endpoint pick retry (slow network)",
        /^winner=null$/,
        "no live endpoint in current manifest, waiting for remote seeds...",
        "no live endpoint after remote fallback",
        /^entering offline mode with cached config/,
      ],
      also: [/^probe host=\S+ fail ms=\d+ .*(?:imed out|imeout)/i],
    },
    // The same path as with resets, but each probe now has to run into a time limit. The timeout
    // wording required in `also` tells a silent drop from a quick refusal.
    async run(world, bound) {
      await world.block(kApiServers, "drop");
      return startAndAwait(world, bound, () => shellOffline(world));
    },
  },
  {
    name: "mirrors-newer",
    title: "Endpoints dropped, mirrors with a newer signed manifest",
    description:
      "The TV's build ships an older manifest that lists only the host-name and the unpinned endpoint; the censor " +
      "drops both. The mirrors serve a newer signed manifest that also lists the fronted and the plain IP endpoint. " +
      "Nothing is stored.",
    start: "fresh",
    long: true,
    bundledEndpoints: ["apiHost", "apiUnpinned"],
    prediction:
      "The pick and its retry find nothing; the newer manifest from the mirrors is verified, stored and armed, and " +
      "the pick on it is won by an IP endpoint it added: the sign-in screen.",
    bound: boundOf([kPickBound, kRetryBound, kPickBound, kDrawBound]),
    expect: {
      lines: [
        "load begin",
        "endpoint pick retry (slow network)",
        "no live endpoint in current manifest, waiting for remote seeds...",
        /^tls pinning armed pins=\d+ fronts=4$/,
        /^winner=\S+/,
        /^picked \S+ sni=/,
        "no stored session",
      ],
      also: [/^verified remote bootstrap manifest from \S+ v=4 endpoints=4$/],
    },
    async run(world, bound) {
      await world.block(["apiHost", "apiUnpinned"], "drop");
      // Must be in place before the client starts, because the client may ask the mirrors while
      // its first picks are still running. Only this manifest lists `apiSni` and `apiIp`, so a
      // pick of either shows that it was taken up.
      await world.mirrorDocuments({ manifest: "newer" });
      const outcome = await startAndAwait(world, bound, () => signInShown(world));
      expectPicked(world, outcome, ["apiSni", "apiIp"]);
      // The pick shows that the manifest was used, not that it was saved. The store event covers
      // the second half, without which a later start would not have the added endpoints.
      if (!world.events.some((e) => e.lane === "store" && e.text === "wrote bootstrap.cached_manifest")) {
        outcome.problems.push("the newer manifest was not seen in the store");
      }
      return outcome;
    },
  },
  {
    name: "stale-tunnel",
    title: "A stale tunnel left by an earlier run",
    description:
      "The native host still runs a tunnel from an earlier run. While it reports one running, the censor drops " +
      "every endpoint and mirror (as a dead tunnel swallows traffic); the rule lifts when the tunnel stops. " +
      "The TV was signed in before.",
    start: "signedIn",
    long: true,
    prediction:
      "The pick, its retry and the mirrors all fail; the client suspects the stale tunnel, stops it, the block " +
      "lifts, the next pick wins and the session is restored: the shell online.",
    bound: boundOf([
      kPickBound,
      kRetryBound,
      [kRescueStopMs, `${s(kRescueStopMs)} (tunnel stop)`],
      kPickBound,
      kDrawBound,
    ]),
    expect: {
      lines: [
        "load begin",
        "endpoint pick retry (slow network)",
        "no live endpoint in current manifest, waiting for remote seeds...",
        "no live endpoint while a tunnel is up — suspecting stale tunnel",
        "stopping stale tunnel to regain API reachability",
        "stale tunnel down, connectivity restored",
        /^winner=\S+/,
        /^picked \S+/,
        /^session restored email=/,
      ],
    },
    async run(world, bound) {
      await world.startHost();
      await world.leaveTunnelUp();
      await world.block(kEveryEndpoint, "drop");
      let lifted = false;
      // Registered only once the tunnel is up: a host seen as not running before that would count
      // as the stop and lift the block early. `lifted` is set before the call, so further host
      // reports cannot lift it a second time.
      world.whenHost((host) => {
        if (lifted || host.running) return;
        lifted = true;
        // Nothing awaits this promise, so a failure is caught here and put on the timeline. The
        // block would then stay, and the run would fail by not reaching its state.
        world.block(kEveryEndpoint, "allow").catch((error: unknown) => {
          world.note("rules", `could not lift the block: ${String(error)}`, { tone: "fail" });
        });
      });
      // All three conditions are needed. The shell could also be reached offline, and an offline
      // entry followed by a restored session would not be the predicted rescue. The bound allows
      // for two full picks, one on each side of the tunnel stop.
      return startAndAwait(
        world,
        bound,
        () =>
          world.screen.kind === "shell" &&
          world.logHas(/^session restored email=/) &&
          !world.logHas(/^entering offline mode/),
      );
    },
  },
  {
    name: "lossy-link",
    title: "A lossy, slow link to the clean winner",
    description:
      "First on a clean network, where the host-name endpoint wins the first race. Then its link is slowed to " +
      "1 kbit/s both ways (tc tbf) and loses 30 % of its packets (nftables numgen random); the other endpoints stay " +
      "clean. Nothing is stored.",
    start: "fresh",
    long: true,
    prediction:
      "Clean: the host-name endpoint wins. Slowed: its probe cannot finish within the race's 10 s, so the IP race " +
      "runs and an IP endpoint wins (the fronted or the plain one; the unpinned one fails its pin): the sign-in screen.",
    bound: boundOf([kPickBound, kDrawBound]),
    expect: {
      lines: ["load begin", /^winner=\S+/, /^picked \S+/, "no stored session"],
    },
    async run(world, bound) {
      // This first run is a control: it shows that the host-name endpoint wins when nothing is
      // wrong, so that its later loss can be put down to the link. Its timing is not returned;
      // only the second run is judged against the bound.
      const clean = await startAndAwait(world, bound, () => signInShown(world));
      // Read before the second start, because `pickedServer` reports the latest pick only.
      const cleanWinner = pickedServer(world);
      await world.stopClient();
      await world.stopHost();
      // Both the loss rule and the rate limit are applied while the client is stopped, so no probe
      // of the second run goes out over the clean link.
      await world.block(["apiHost"], "lossy");
      await world.shape(
        { lossPercent: 30, apiHostRate: "1kbit" },
        "host-name endpoint's link: 1 kbit/s, 30 % loss",
      );
      const outcome = await startAndAwait(world, bound, () => signInShown(world));
      if (clean.reachedMs === null) outcome.problems.push("the clean run did not reach the sign-in screen");
      if (cleanWinner !== "apiHost") {
        outcome.problems.push(
          `on the clean link the ${cleanWinner === null ? "(none)" : kRoleNames[cleanWinner]} won, predicted: the host-name endpoint`,
        );
      }
      return expectPicked(world, outcome, ["apiSni", "apiIp"]);
    },
  },
  {
    name: "high-latency",
    title: "A long-delay link",
    description:
      `Every frame between the TV and the censor is held ${s(kLatencyMs)} each way (a VDE wire with wirefilter), ` +
      "so a round trip takes 1.6 s; nothing is blocked. Nothing is stored.",
    start: "fresh",
    long: true,
    delayMs: kLatencyMs,
    prediction:
      "A probe needs four round trips (the address, TCP, TLS, the request): about 6.4 s, inside the race's 10 s, so " +
      "the host-name endpoint still wins; the mirrors' answers need as long and each gives up at its 4 s limit; the " +
      "sign-in screen follows the pick.",
    bound: boundOf([kPickBound, kDrawBound]),
    expect: {
      lines: ["load begin", /^winner=\S+/, /^picked \S+ sni=null$/, "no stored session"],
      also: [/^remote mirror \S+ failed: TimeoutException/],
    },
    async run(world, bound) {
      // Accepts the screen as soon as it is there, without waiting for the code as `signInShown`
      // does. On this link the code may still be on its way.
      const outcome = await startAndAwait(world, bound, () => world.screen.kind === "signIn");
      expectPicked(world, outcome, ["apiHost"]);
      // The delay is on the wire: the winning probe took at least its three round trips after the address.
      const probe = world.runLog
        .map((e) => /^probe host=\S+ http=\d+ ms=(\d+) ok=true/.exec(e.message))
        .find((m) => m !== null);
      // Three round trips of two 800 ms legs make 4800 ms. The address lookup is left out of the
      // minimum, which stays below the 6.4 s predicted for all four trips. A faster probe means
      // that the delay was not in force.
      const least = 3 * 2 * kLatencyMs;
      if (probe === undefined || Number(probe[1]) < least) {
        outcome.problems.push(
          `the winning probe took ${probe?.[1] ?? "?"} ms, less than three round trips (${least} ms)`,
        );
      }
      // A mirror's answer needs about 6.4 s here against a limit of 4 s, so a verified manifest
      // would contradict the prediction even if the right endpoint won.
      if (world.logHas(/^verified remote bootstrap manifest/))
        outcome.problems.push("a mirror answered within its limit");
      return outcome;
    },
  },
  {
    name: "block-while-connected",
    title: "A block that starts while the TV is connected",
    description:
      "The TV is signed in and connected. Then the censor drops everything: the exit node, the API endpoints and " +
      "the mirrors. The block lifts once the shell's account poll has failed.",
    start: "connected",
    long: true,
    prediction:
      "The tunnel's health probe fails within two probe rounds, the host reports it degraded and the shell shows it " +
      "(phase degraded); the account poll fails at its next round; when the block lifts the health comes back and " +
      "the shell is connected again.",
    bound: boundOf([
      [2 * kNodeProbeMs, `2 × ${s(kNodeProbeMs)} (exit probe)`],
      [kWatchPeriodMs, `${s(kWatchPeriodMs)} (health watch)`],
      kDrawBound,
    ]),
    expect: { lines: [] },
    async run(world, bound) {
      // The client is already running, so there is no "load begin" to count from. The clock starts
      // before the rules are set, and the time it takes to install them counts towards the bound.
      const fromMs = Date.now();
      await world.block(["node", ...kEveryEndpoint], "drop");
      const problems: string[] = [];
      const degraded = await world.until(
        () => world.screen.kind === "shell" && world.screen.phase === "degraded",
        bound.ms + 10_000,
      );
      // The outcome's single timestamp stands for the degraded phase. The return to connected has
      // no field of its own, so its timing is checked further down and reported through
      // `problems`.
      const reachedMs = degraded ? (world.heldAt ?? Date.now()) : null;
      if (!degraded) problems.push(`the shell did not show the degraded phase (phase ${world.screen.phase})`);
      // Only failures logged from here on count, so an account request that failed before the
      // degraded phase was seen is not taken for the poll. The wait covers a whole poll period
      // plus 30 s for the dropped request to give up.
      const pollFrom = world.log.length;
      const polled = await world.until(
        () =>
          world.log.slice(pollFrom).some((e) => e.source === "account" && /^GET \S+ fail /.test(e.message)),
        kAccountPollMs + 30_000,
      );
      if (!polled) problems.push("no failed account poll was logged while the block held");
      const liftedAt = Date.now();
      // Lifted even when no failed poll was seen, so that the recovery is still judged and one run
      // can report both problems.
      await world.block(["node", ...kEveryEndpoint], "allow");
      // Recovery is given the same bound as the failure, with 10 s more to watch. Not coming back
      // at all and coming back late are separate problems: with a bound of B, a return at B + 4 s
      // is seen but reported as late.
      const back = await world.until(
        () => world.screen.kind === "shell" && world.screen.phase === "connected",
        bound.ms + 10_000,
      );
      if (!back)
        problems.push(
          `the shell was not connected again within ${s(bound.ms)} of the lift (phase ${world.screen.phase})`,
        );
      else if (Date.now() - liftedAt > bound.ms)
        problems.push("the connected phase came back later than the bound");
      return { fromMs, reachedMs, problems };
    },
  },
];

/**
 * Matches the exact name and returns undefined for an unknown one, which leaves the error message
 * to the caller.
 */
export function netScenarioNamed(name: string): NetScenario | undefined {
  return kNetScenarios.find((x) => x.name === name);
}

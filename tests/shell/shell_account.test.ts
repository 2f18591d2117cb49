/*
 * Tests the subscription hint and the shell's account work: loading the record, polling it again
 * and renewing the session's token. The hint cases call quotaHint directly with built records,
 * while the account cases run a shell inside the shared ShellWorld. They move time on with
 * advance, wait with until for a state or a log line, and then read log messages and the sessions
 * handed to the gate. Sandbox changes such as expired tokens are made after the first load,
 * because the later checks compare against what that load left behind.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SubscriptionStatus } from "../../src/account.ts";
import { AppStringsEn } from "../../src/l10n/app_strings_en.ts";
import { AppStringsRu } from "../../src/l10n/app_strings_ru.ts";
import { kAccountPollMs, kSilentRefreshMs } from "../../src/ui/tv/tv_shell.ts";
import { quotaHint } from "../../src/ui/tv/shell_values.ts";
import { ShellWorld } from "./shell_world.ts";

const world = new ShellWorld();
// The second argument is the hook's timeout, longer than Vitest's default for hooks, as the tests
// below also get 60 s each.
beforeAll(() => world.setUpAll(), 60_000);
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(() => world.tearDown());

const kGiB = 1024 ** 3;
/**
 * The given fields are spread last, so they replace the defaults. With none given there is neither
 * a limit (0) nor an expiry date, which is the case where the hint is null.
 */
const record = (fields: Partial<ConstructorParameters<typeof SubscriptionStatus>[0]>) =>
  new SubscriptionStatus({
    hasSubscription: true,
    isTrial: false,
    status: "active",
    expireAt: null,
    usedTrafficBytes: 0,
    trafficLimitBytes: 0,
    ...fields,
  });

describe("the subscription hint", () => {
  // The percentage is what remains of the limit, rounded: 1 used of 200 leaves 99.5, shown as 100,
  // and 126 of 1000 leaves 87.4, shown as 87. Using 50 of 10 is held at 0 instead of going
  // negative. Date months count from zero, so month 2 is March, and 23:30 local time would become
  // 2 March if a zone west of UTC were converted to UTC.
  it.each<[string, SubscriptionStatus | null, string | null]>([
    ["no record yet", null, null],
    [
      "100 GiB with 25 used",
      record({ trafficLimitBytes: 100 * kGiB, usedTrafficBytes: 25 * kGiB }),
      "Traffic remaining: 75%",
    ],
    [
      "used above the limit",
      record({ trafficLimitBytes: 10, usedTrafficBytes: 50 }),
      "Traffic remaining: 0%",
    ],
    [
      "a half rounds upward",
      record({ trafficLimitBytes: 200, usedTrafficBytes: 1 }),
      "Traffic remaining: 100%",
    ],
    [
      "just under a half rounds down",
      record({ trafficLimitBytes: 1000, usedTrafficBytes: 126 }),
      "Traffic remaining: 87%",
    ],
    [
      "a limit wins over the expiry date",
      record({ trafficLimitBytes: 4, usedTrafficBytes: 1, expireAt: new Date(2030, 0, 2) }),
      "Traffic remaining: 75%",
    ],
    [
      "no limit, an expiry date: the local date",
      record({ expireAt: new Date(2025, 2, 1, 23, 30) }),
      "Subscription until 2025-03-01",
    ],
    ["neither", record({}), null],
  ])("%s", (_what, value, hint) => {
    expect(quotaHint(value, AppStringsEn)).toBe(hint);
  });

  it("is Russian in the Russian set", () => {
    // Local midnight tests the other side of the date: converted to UTC in a zone east of it, this
    // would read 28 February.
    expect(quotaHint(record({ expireAt: new Date(2025, 2, 1) }), AppStringsRu)).toBe(
      "Подписка до 2025-03-01",
    );
  });
});

describe("the account duties", () => {
  // Counts any POST in the auth log, so an expected 1 also rules out a second auth request of that
  // kind.
  const refreshPosts = () => world.log.messages("auth").filter((m) => m.startsWith("POST ")).length;

  it("loads the record at start; the hint follows the language", async () => {
    const { shell } = world.shell();
    await world.until(() => shell._subscription !== null, "the record");
    // The demo account: 25 of 100 GiB used.
    expect(world.view(shell).quotaHint).toBe("Осталось трафика: 75%");
    // Nothing is awaited between the language change and the next view, so the record already held
    // is simply worded again, without another load.
    world.locale.value = "en";
    expect(world.view(shell).quotaHint).toBe("Traffic remaining: 75%");
  }, 60_000);

  it("a 401 on the poll with the refresh failing: one refresh, no repeat, both warnings, still signed in", async () => {
    const { shell } = world.shell();
    await world.until(() => shell._subscription !== null, "the first load");
    // This has to follow the first load. Tokens expired earlier would make that load meet the 401,
    // and there would be no earlier record to keep.
    world.api.sandbox.state.expireAccessTokens();
    world.api.sandbox.faults.setRoute("/api/auth/refresh", {
      status: 401,
      body: { detail: "refresh_token_expired" },
    });
    const gets = () =>
      world.messages("account").filter((m) => m.startsWith("GET /api/subscription http=")).length;
    // The count so far is the baseline, so the check below measures just what the poll adds.
    const before = gets();
    await world.advance(kAccountPollMs, 500);
    await world.until(
      () => world.messages().some((m) => m.startsWith("account load failed ")),
      "the failure",
    );
    expect(refreshPosts()).toBe(1);
    // One more GET means the load was not repeated: without a new token a second try would meet
    // the same 401.
    expect(gets()).toBe(before + 1);
    expect(world.messages().some((m) => m.startsWith("silent refresh failed (status=401) "))).toBe(true);
    expect(world.sessionsHandedOver).toEqual([]);
    // A failed poll keeps the last record, so the hint stays on screen.
    expect(shell._subscription).not.toBeNull();
  }, 60_000);

  it("a 401 with a working refresh: the new session goes to the gate and the load is repeated once", async () => {
    const { shell } = world.shell();
    await world.until(() => shell._subscription !== null, "the first load");
    world.api.sandbox.state.expireAccessTokens();
    // Kept before the poll, because a successful refresh replaces shell._session and the
    // comparison below needs the earlier tokens.
    const old = shell._session;
    await world.advance(kAccountPollMs, 500);
    await world.until(() => world.messages().includes("silent refresh ok"), "the refresh");
    // Leaves time for the repeated load to finish, so that the empty list of load failures below
    // covers it too.
    await world.advance(500);
    expect(world.sessionsHandedOver).toHaveLength(1);
    const next = world.sessionsHandedOver[0];
    // The gate and the shell hold the very same object, not two equal ones.
    expect(next).toBe(shell._session);
    expect(next.access).not.toBe(old.access);
    expect(next.email).toBe(old.email);
    expect(world.messages().filter((m) => m.startsWith("account load failed "))).toEqual([]);
  }, 60_000);

  it("refreshes the token every 480 s", async () => {
    world.shell();
    // Stops 1 s short of the interval, at 479 s, where no session may have been handed over; the
    // next 2 s carry the clock past 480 s.
    await world.advance(kSilentRefreshMs - 1000, 5000);
    expect(world.sessionsHandedOver).toHaveLength(0);
    await world.advance(2000, 100);
    await world.until(() => world.sessionsHandedOver.length === 1, "the refresh");
  }, 60_000);
});

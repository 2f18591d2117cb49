import { afterAll, afterEach, beforeAll, beforeEach, describe, it } from "vitest";
import { GateWorld } from "../gate/gate_world.ts";
import {
  type Case,
  caseName,
  type EndpointState,
  kMirrorStates,
  runCase,
  watchUnhandled,
} from "./fault_world.ts";

// Every mirror state against a live endpoint (background intake), a blocked one (the gate waits for
// the mirrors) and a silent one with a stale tunnel that stops (the longest sequence).
const world = new GateWorld();
const unhandled = watchUnhandled();
beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(() => world.tearDown());

const fronts: Array<Pick<Case, "endpoint" | "host">> = [
  { endpoint: "ok", host: "noTunnel" },
  { endpoint: "refused" as EndpointState, host: "noTunnel" },
  { endpoint: "silent", host: "staleStops" },
];
const cases: Array<Case & { name: string }> = kMirrorStates.flatMap((mirror) =>
  fronts.map((front) => {
    const c: Case = { ...front, mirror, session: "none" };
    return { ...c, name: caseName(c) };
  }),
);

describe("the gate under mirror faults", () => {
  it.each(cases)("$name", (c) => runCase(world, c, unhandled));
});

/*
 * Runs the gate through 14 named cases, seven endpoint states times two session states, by way of
 * the shared runCase.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, it } from "vitest";
import { GateWorld } from "../gate/gate_world.ts";
import {
  type Case,
  caseName,
  kEndpointStates,
  runCase,
  type SessionState,
  watchUnhandled,
} from "./fault_world.ts";

// Every endpoint state against a stored session, with and without a cached configuration.
const world = new GateWorld();
const unhandled = watchUnhandled();
beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(() => world.tearDown());

/**
 * The cache decides the expected screen when restoring fails: under 5xx, "stored" ends in the
 * restore error and "storedWithCache" in the shell; under "refused" the cached case gets the
 * offline shell.
 */
const sessions: SessionState[] = ["stored", "storedWithCache"];
const cases: Array<Case & { name: string }> = kEndpointStates.flatMap((endpoint) =>
  sessions.map((session) => {
    const c: Case = { endpoint, mirror: "normal", host: "noTunnel", session };
    return { ...c, name: caseName(c) };
  }),
);

describe("the gate under endpoint faults with a stored session", () => {
  it.each(cases)("$name", (c) => runCase(world, c, unhandled));
});

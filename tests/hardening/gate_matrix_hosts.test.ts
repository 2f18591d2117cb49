/*
 * Crosses the seven endpoint states with three host states into 21 named cases and hands each to
 * runCase, which applies the faults, drives the gate under fake time and checks the outcome.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, it } from "vitest";
import { GateWorld } from "../gate/gate_world.ts";
import {
  type Case,
  caseName,
  type HostState,
  kEndpointStates,
  runCase,
  watchUnhandled,
} from "./fault_world.ts";

// Every endpoint state against each state of the native host, nobody signed in, mirrors normal.
const world = new GateWorld();
/**
 * One list serves the whole file and is not cleared, so a rejection in one case also fails those
 * after it.
 */
const unhandled = watchUnhandled();
beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(() => world.tearDown());

const hosts: HostState[] = ["noTunnel", "staleStops", "staleStuck"];
const cases: Array<Case & { name: string }> = kEndpointStates.flatMap((endpoint) =>
  hosts.map((host) => {
    const c: Case = { endpoint, mirror: "normal", host, session: "none" };
    return { ...c, name: caseName(c) };
  }),
);

describe("the gate under endpoint faults and a native host", () => {
  it.each(cases)("$name", (c) => runCase(world, c, unhandled));
});

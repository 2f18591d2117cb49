/**
 * What the network-lab tests share: whether this machine can run the lab at all (root, network
 * namespaces, nftables, tc, Chromium) and one scenario's run with the checks every test makes.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect } from "vitest";
import { findChromium } from "../../scripts/corvel_start.ts";
import { type NetResult, runNetScenario } from "../../scripts/lab/net/run_net.ts";
import { netScenarioNamed } from "../../scripts/lab/net/scenarios_net.ts";
import {
  kNamespacePrefix,
  listNamespaces,
  netLabUnavailable,
  netnsEtc,
} from "../../scripts/lab/net/system.ts";

async function unavailable(): Promise<string | null> {
  const reason = await netLabUnavailable();
  if (reason !== null) return reason;
  return findChromium() === null ? "the network lab needs Chromium" : null;
}

/** Why the network lab cannot run here, or null. */
export const kNetLabSkip = await unavailable();

export const kOut = mkdtempSync(path.join(tmpdir(), "corvel-lab-net-test-"));

/** Runs a scenario and checks what every run must show: its outcome within its bound, nothing left. */
export async function runChecked(name: string): Promise<NetResult> {
  const scenario = netScenarioNamed(name);
  if (scenario === undefined) throw new Error(`no network scenario ${name}`);
  const lines: string[] = [];
  const result = await runNetScenario(scenario, kOut, (line) => lines.push(line));
  // The run's own judgement: the predicted state, the log's lines, the log against the wire.
  expect(result.problems, lines.join("\n")).toEqual([]);
  expect(result.elapsedMs).not.toBeNull();
  expect(result.elapsedMs as number).toBeLessThanOrEqual(scenario.bound.ms);
  // Nothing of the run's world is left: neither its namespaces nor their /etc/netns folders.
  expect(result.namespaces).toHaveLength(3);
  const present = new Set(await listNamespaces());
  expect(result.namespaces.filter((ns) => present.has(ns) || existsSync(netnsEtc(ns)))).toEqual([]);
  return result;
}

/** The namespaces of this process's worlds still there (none once every run has ended). */
export async function namespacesLeft(): Promise<string[]> {
  return (await listNamespaces()).filter((ns) => ns.startsWith(`${kNamespacePrefix}${process.pid}-`));
}

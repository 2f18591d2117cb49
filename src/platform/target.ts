import { type ProcessValue, processSlot } from "../common/process_state.ts";

/** The build target of the process. */
export enum CorvelAppTarget {
  tv = "tv",
  mobile = "mobile",
}

/** Text form of a target: "CorvelAppTarget.tv". */
export function corvelAppTargetText(target: CorvelAppTarget): string {
  return `CorvelAppTarget.${target}`;
}

const target = processSlot<CorvelAppTarget>("app target", () => CorvelAppTarget.mobile);

/** The process-wide target: mobile until the TV start-up sets it. */
export const corvelAppTarget: ProcessValue<CorvelAppTarget> = target;

export function setCorvelAppTarget(next: CorvelAppTarget): void {
  target.value = next;
}

export function isTvTarget(): boolean {
  return target.value === CorvelAppTarget.tv;
}

export function currentClientPlatformLabel(): string {
  return isTvTarget() ? "AndroidTV" : "Android";
}

export function currentClientPlatformKey(): string {
  return target.value === CorvelAppTarget.tv ? "android_tv" : "android";
}

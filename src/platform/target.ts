import { processSlot } from "../common/process_state.ts";

/** The build target of the process. */
export enum CorvelAppTarget {
  tv = "tv",
  mobile = "mobile",
}

/** Text form of a target: "CorvelAppTarget.tv". */
export function corvelAppTargetText(target: CorvelAppTarget): string {
  return `CorvelAppTarget.${target}`;
}

/**
 * The process-wide target: mobile until the TV start-up sets it. The value is the process state's;
 * this binding follows it for the callers that read it by name.
 */
export let corvelAppTarget: CorvelAppTarget = CorvelAppTarget.mobile;

const target = processSlot<CorvelAppTarget>(
  "app target",
  () => CorvelAppTarget.mobile,
  () => {
    corvelAppTarget = CorvelAppTarget.mobile;
  },
);

export function setCorvelAppTarget(next: CorvelAppTarget): void {
  target.value = next;
  corvelAppTarget = next;
}

export function isTvTarget(): boolean {
  return corvelAppTarget === CorvelAppTarget.tv;
}

export function currentClientPlatformLabel(): string {
  return isTvTarget() ? "AndroidTV" : "Android";
}

export function currentClientPlatformKey(): string {
  return corvelAppTarget === CorvelAppTarget.tv ? "android_tv" : "android";
}

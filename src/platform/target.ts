/** The build target of the process. */
export enum CorvelAppTarget {
  tv = "tv",
  mobile = "mobile",
}

/** Text form of a target: "CorvelAppTarget.tv". */
export function corvelAppTargetText(target: CorvelAppTarget): string {
  return `CorvelAppTarget.${target}`;
}

/** The process-wide target: mobile until the TV start-up sets it. */
export let corvelAppTarget: CorvelAppTarget = CorvelAppTarget.mobile;

export function setCorvelAppTarget(target: CorvelAppTarget): void {
  corvelAppTarget = target;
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

/** Types of start_build.mjs, which is plain JavaScript so that a start decides without a compiler. */
export interface StartTarget {
  root: string;
  entry: string;
  outFile: string;
}
export declare const kStartTarget: StartTarget;
export declare const kNativeHostTarget: StartTarget;
export declare function startBuildFresh(target?: StartTarget): Promise<boolean>;
export declare function buildStart(target?: StartTarget): Promise<{ inputs: number; ms: number }>;
export declare function ensureStartBuilt(target?: StartTarget): Promise<string>;
export declare function startTarget(entry: string): StartTarget;

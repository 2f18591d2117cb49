/** Where the entry point hands the root object over. The view bridge provides the real one. */
import type { CorvelApp } from "./corvel_app.ts";

export interface ViewHost {
  show(root: CorvelApp): void | Promise<void>;
}

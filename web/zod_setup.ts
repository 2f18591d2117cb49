/**
 * Imported first by the entry: zod probes `new Function` when its schemas are built, and the
 * bridge's CSP (no eval) reports that probe as a violation. The view never needs zod's compiled fast
 * path, so it is switched off before any schema exists.
 */
import * as z from "zod/mini";

z.config({ jitless: true });

// `vi.waitFor` gives up after one second by default. The browser and process tests wait for a state
// (a page drawn, a focus moved, a file written), never for a deadline, and on a loaded machine a
// page load alone can take longer; so waits without their own limit get a generous one.
import { vi } from "vitest";

const kDefaultWaitMs = 15_000;
const original = vi.waitFor.bind(vi);

vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  original(
    callback,
    typeof options === "number" ? options : { timeout: kDefaultWaitMs, ...options },
  )) as typeof vi.waitFor;

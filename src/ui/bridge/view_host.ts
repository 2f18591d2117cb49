/** The view host of the client: the bridge started for the root object the start-up hands over. */
import { processConsoleLog } from "../../common/process_state.ts";
import type { AppMountHost } from "../corvel_app.ts";
import type { ViewHost } from "../view_host.ts";
import { isViewRoot } from "../view_root.ts";
import { type ViewBridgeOptions, ViewBridgeServer } from "./view_bridge_server.ts";

/**
 * The view host of the client: `runCorvelClient` hands it the root object, and it starts the
 * bridge for it. The root object must be a `ViewRoot`.
 */
export class BridgeViewHost implements ViewHost {
  #server: ViewBridgeServer | null = null;
  #rootState: MountedRootState | null = null;

  constructor(
    readonly options: ViewBridgeOptions & {
      /** Told the page's address once the bridge listens; prints it on the console when not given. */
      onListening?: (url: string) => void;
    } = {},
  ) {}

  async show(root: object): Promise<void> {
    if (this.#server) throw new Error("the view bridge already shows a root object");
    if (!isViewRoot(root)) throw new TypeError("the root object does not expose a view state (ViewRoot)");
    const server = await ViewBridgeServer.start(root, this.options);
    this.#server = server;
    // The root object's own state (the title bar follows the theme mode) lives while it is shown.
    const mountable = root as { createState?: () => MountedRootState };
    if (typeof mountable.createState === "function") {
      const state = mountable.createState();
      state.mount({ afterFirstFrame: (callback) => server.afterFirstFrame(callback) });
      this.#rootState = state;
    }
    const url = server.url;
    if (this.options.onListening) this.options.onListening(url);
    else processConsoleLog(`TV view: ${url}`);
  }

  get server(): ViewBridgeServer | null {
    return this.#server;
  }

  /** The page's address with the token, once shown. */
  get url(): string | null {
    return this.#server?.url ?? null;
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    this.#rootState?.dispose();
    this.#rootState = null;
    await server?.close();
  }
}

/** What a root object's state offers its host (`CorvelAppState`). */
interface MountedRootState {
  mount(host: AppMountHost): void;
  dispose(): void;
}

/**
 * The view bridge, as the start-up and the tests use it: the server of one run, the client's view
 * host, and what a supervisor needs to start it (the view's folder, a token).
 */
export { kDefaultWebRoot } from "./static_files.ts";
export { type ViewBridgeOptions, ViewBridgeServer } from "./view_bridge_server.ts";
export { BridgeViewHost } from "./view_host.ts";
export { newViewToken } from "./view_socket.ts";

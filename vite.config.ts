import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = path.dirname(new URL(import.meta.url).pathname);

// The TV view: web/ built into dist/web, served by the client's view bridge.
export default defineConfig({
  root: path.join(root, "web"),
  base: "/",
  plugins: [react()],
  // Profile images come from the bridge at /assets/images/…; keep the build's own files apart.
  publicDir: false,
  build: {
    outDir: path.join(root, "dist", "web"),
    emptyOutDir: true,
    assetsDir: "static",
    target: "es2022",
    // The bridge's CSP allows no inline script.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
  server: { host: "127.0.0.1" },
});

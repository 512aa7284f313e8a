import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Build settings come from build.config.json; STARCAST_<KEY> variables override single values.
function buildSettings(): Record<string, string> {
  const base = JSON.parse(readFileSync(new URL("./build.config.json", import.meta.url), "utf8")) as Record<
    string,
    string
  >;
  for (const k of Object.keys(base)) {
    const env = process.env[`STARCAST_${k.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`];
    if (env !== undefined) base[k] = env;
  }
  return base;
}

export default defineConfig({
  plugins: [react()],
  define: { __STARCAST_BUILD__: JSON.stringify(buildSettings()) },
  publicDir: false,
  build: {
    outDir: "dist",
    assetsDir: "_app",
    emptyOutDir: true,
    // The sources stay private to the project: no maps ship with the app.
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
});

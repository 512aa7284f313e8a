import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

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

/**
 * Writes the app's font faces, as built (hashed font files under /_app), to the fixed name
 * /_app/fonts.css, so pages outside the app (the legal pages) use the same bundled fonts.
 */
function appFontsStylesheet(): Plugin {
  return {
    name: "starcast-app-fonts",
    apply: "build",
    generateBundle(_options, bundle) {
      const faces: string[] = [];
      for (const file of Object.values(bundle)) {
        if (file.type !== "asset" || !file.fileName.endsWith(".css")) continue;
        faces.push(...(String(file.source).match(/@font-face\s*\{[^}]*\}/g) ?? []));
      }
      if (faces.length === 0) this.error("no @font-face found in the built styles");
      const stack = '"Noto Color Emoji", "Noto Sans SC Variable", sans-serif';
      this.emitFile({
        type: "asset",
        fileName: "_app/fonts.css",
        source: `${faces.join("\n")}\n:root{--app-font:${stack}}\n`,
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), appFontsStylesheet()],
  define: { __STARCAST_BUILD__: JSON.stringify(buildSettings()) },
  publicDir: false,
  build: {
    outDir: "dist",
    assetsDir: "_app",
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
});

import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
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
 * The colour emoji font comes from Debian's fonts-noto-color-emoji (installed by .ci/run) or the
 * file STARCAST_EMOJI_FONT names; it is copied next to the npm fonts so the stylesheet can bundle
 * it. Without it the build warns and the app falls back to the system's emoji.
 */
function copyEmojiFont(): void {
  const from = process.env.STARCAST_EMOJI_FONT ?? "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf";
  const to = new URL("./node_modules/.starcast-fonts/NotoColorEmoji.ttf", import.meta.url);
  if (!existsSync(from)) {
    console.warn(
      `no colour emoji font at ${from}; install fonts-noto-color-emoji or set STARCAST_EMOJI_FONT`,
    );
    return;
  }
  if (existsSync(to) && statSync(to).size === statSync(from).size) return;
  mkdirSync(new URL("./node_modules/.starcast-fonts/", import.meta.url), { recursive: true });
  copyFileSync(from, to);
}
copyEmojiFont();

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

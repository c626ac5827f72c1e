import { defineConfig, type Plugin } from "vite";

// three's DRACOLoader points at its bundled decoders through `new URL(..., import.meta.url)`,
// which makes Vite copy ~1.3 MB of decoders into dist that the game never loads: we always
// set the decoder path to ./draco/ ourselves, so drop those references.
function dropDracoDefaults(): Plugin {
  return {
    name: "drop-draco-defaults",
    enforce: "pre",
    transform(code, id) {
      if (!id.includes("DRACOLoader")) return null;
      return code.replace(/new URL\(\s*'[^']*libs\/draco\/[^']*',\s*import\.meta\.url\s*\)\.toString\(\)/g, "''");
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [dropDracoDefaults()],
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});

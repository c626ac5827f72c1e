import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentSecurityPolicy } from "./tools/contentSecurityPolicy.ts";
import { slimThree } from "./tools/slimThree.ts";
import { precompressDir, report, servePrecompressed } from "./tools/precompress.ts";
import { veltoSdkPlugin } from "./tools/veltoSdkPlugin.ts";

// three's DRACOLoader points at its bundled decoders through `new URL(..., import.meta.url)`,
// which makes Vite copy ~1.3 MB of decoders into dist that the game never loads: we always
// set the decoder path to ./draco/ ourselves, so drop those references.
function dropDracoDefaults(): Plugin {
  return {
    name: "drop-draco-defaults",
    enforce: "pre",
    transform(code, id) {
      if (!id.includes("DRACOLoader")) return null;
      return code.replace(
        /new URL\(\s*'[^']*libs\/draco\/[^']*',\s*import\.meta\.url\s*\)\.toString\(\)/g,
        "''",
      );
    },
  };
}

// The built page carries its Content-Security-Policy; the dev server needs inline scripts and
// styles for hot reloading, so it goes without.
function securityPolicy(): Plugin {
  return {
    name: "content-security-policy",
    apply: "build",
    // Right after the charset, so that it covers every script and style the page names.
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html.replace(
          /<meta charset="utf-8" \/>/,
          (charset) =>
            `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}" />`,
        ),
    },
  };
}

// The game module is imported only once the loading screen runs, so the browser would find it
// late: name it in the page so it comes down right after the entry.
function preloadGameModule(): Plugin {
  return {
    name: "preload-game-module",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.facadeModuleId?.endsWith("src/game/Main.ts"),
        );
        if (!chunk) return [];
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

// Models, packages, scripts and the decoder go out compressed: .br and .gz copies beside them,
// which static hosts (and `vite preview`) send to browsers that accept them.
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "precompress",
    // The build writes the copies; the preview server sends them.
    apply: (_config, env) => env.command === "build" || env.isPreview === true,
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      this.info(`\n${report(precompressDir(outDir))}`);
    },
    configurePreviewServer(server) {
      server.middlewares.use(servePrecompressed(server.config.build.outDir));
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [
    dropDracoDefaults(),
    slimThree(),
    securityPolicy(),
    preloadGameModule(),
    precompress(),
    veltoSdkPlugin(),
    VitePWA({
      // Registered by the game itself once it runs, in production builds only.
      injectRegister: false,
      // A new version waits until every tab of the old one has closed: it never swaps files mid-game.
      registerType: "prompt",
      devOptions: { enabled: false },
      manifest: {
        id: "./",
        name: "Merge City",
        short_name: "Merge City",
        description: "Stack, merge and grow a little 3D city.",
        lang: "zh",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#2f6fd6",
        background_color: "#1d3f8a",
        icons: [
          { src: "static/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "static/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "static/icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // Everything the game loads, keyed by content; precompressed copies are for static hosts only.
        globPatterns: ["**/*.{html,js,css,woff2,glb,bin,wasm,webp,png,svg}", "velto-sdk"],
        // The MP3 sounds serve only devices without WebM/Opus: they are cached when such a device asks.
        globIgnores: ["**/*.gz", "**/*.br", "**/sfxMp3.bin"],
        runtimeCaching: [
          {
            urlPattern: /assetPackages\/sfxMp3\.bin/,
            handler: "CacheFirst",
            options: { cacheName: "sfx-mp3", expiration: { maxEntries: 1 } },
          },
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Packages are asked for with the build version in the query: the precache keys them by content.
        ignoreURLParametersMatching: [/^v$/, /^utm_/, /^fbclid$/],
        navigateFallback: "index.html",
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
  },
  // Servers that tests and benchmarks start (e2e/harness.ts) watch no files, so no page under test reloads.
  server: { host: "127.0.0.1", ...(process.env.MERGE_CITY_UNWATCHED === "1" ? { watch: null } : {}) },
  preview: { host: "127.0.0.1" },
});

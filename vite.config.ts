import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";
import { checkServerAddress, DEFAULT_SERVER } from "./src/shell/server_address.ts";

// The UI toolkit's element modules only define their element when asked to, so a module the app
// never asks for is dropped whole instead of being kept for the class it declares.
const TOOLKIT_ELEMENTS = /node_modules\/@ionic\/(core\/components|react\/dist)\//;

const TOOLKIT_DIR = resolve("src/shell/toolkit");
const TOOLKIT_REACT = /node_modules\/@ionic\/react\/dist\//;
const TOOLKIT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["'];?/g;
/**
 * Elements of the toolkit's navigation that the app never draws (it has its own routes), with the
 * components that draw them. The toolkit's React package keeps them by statements of its own, so
 * they get the empty stand-in too, and a component that would draw one fails the build.
 */
/**
 * Components that only screens after the login view draw, taken from a second instance of the
 * toolkit's React package: that package is one module, which the entry holds for the app and
 * its pages, and these would bring the dialogs' and lists' elements into the entry with it. The
 * overlays share their nesting context within the second instance; none of these uses the first
 * instance's routing context (the app has no router links).
 */
const LATER_PACKAGE = "@ionic/react/dist/index.js?later";
const LATER = new Set(["IonModal", "IonPopover", "IonAlert", "IonItem", "IonIcon"]);
/** Their elements, which the first instance gets the empty stand-in for. */
const LATER_ELEMENTS = new Set(["ion-modal", "ion-popover", "ion-alert", "ion-item", "ion-icon"]);
const UNDRAWN = new Map([
  ["ion-nav", "IonNav"],
  ["ion-back-button", "IonBackButton"],
  ["ion-router-outlet", "IonRouterOutlet"],
  ["ion-tabs", "IonTabs"],
  ["ion-tab-bar", "IonTabBar"],
  ["ion-tab-button", "IonTabButton"],
]);

/**
 * Imports each toolkit component from its own module (src/shell/toolkit/ion_*.ts) where there is
 * one, so a screen's chunk carries exactly the elements it draws; the rest (the app, pages, icons,
 * overlays, links) come from the toolkit's React package. That package's own wrappers of the
 * elements wrapped here go unused, but its imports of them would still tie every element to the
 * entry chunk, so it gets an empty stand-in for those.
 */
function toolkitPerComponent(): Plugin {
  const fileOf = (name: string) => `ion${name.slice(3).replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}`;
  const wrapped = new Set(
    readdirSync(TOOLKIT_DIR)
      .filter((f) => f.startsWith("ion_"))
      .map((f) => f.slice(0, -3)),
  );
  const elementOf = (source: string) =>
    /^(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
  const UNUSED = "\0toolkit-element-wrapped-in-src:";
  return {
    name: "orvanta-toolkit-per-component",
    // Ahead of the built-in resolver, which would otherwise resolve the package's imports itself.
    enforce: "pre",
    transform(code, id) {
      if (!id.includes("/src/") || id.startsWith(TOOLKIT_DIR) || !code.includes("@ionic/react")) return null;
      // Same lines as before, so the source map stays true.
      const rewritten = code.replace(
        TOOLKIT_IMPORT,
        (statement: string, names: string) =>
          names
            .split(",")
            .map((name) => name.trim())
            .filter((name) => name !== "")
            .map((name) => {
              const imported = name.split(/\s+as\s+/)[0] ?? name;
              if ([...UNDRAWN.values()].includes(imported)) {
                throw new Error(`${id}: ${imported} draws an element the build leaves out (vite.config.ts)`);
              }
              const file = fileOf(imported);
              const from = wrapped.has(file)
                ? `${TOOLKIT_DIR}/${file}.ts`
                : LATER.has(imported)
                  ? LATER_PACKAGE
                  : "@ionic/react/dist/index.js";
              return `import { ${name} } from ${JSON.stringify(from)};`;
            })
            .join(" ") + "\n".repeat(statement.split("\n").length - 1),
      );
      return { code: rewritten, map: null };
    },
    resolveId(source, importer) {
      const element = elementOf(source);
      if (!element || !importer || !TOOLKIT_REACT.test(importer)) return null;
      const first = !importer.endsWith("?later");
      if (
        wrapped.has(element.replaceAll("-", "_")) ||
        UNDRAWN.has(element) ||
        (first && LATER_ELEMENTS.has(element))
      ) {
        return UNUSED + element;
      }
      return null;
    },
    load(id) {
      if (!id.startsWith(UNUSED)) return null;
      // The two names the package imports from an element module, neither ever used (its
      // components define an element only when given a definition).
      const name = id.slice(UNUSED.length).replace(/(^|-)([a-z])/g, (_, __, c: string) => c.toUpperCase());
      return `export const ${name} = undefined;\nexport const defineCustomElement = undefined;`;
    },
  };
}

const THEME = "virtual:orvanta-theme.css";

/**
 * The theme's CSS, derived from its seed once at build time, so that the colour maths stays out
 * of the app and off its first start.
 */
function builtTheme(): Plugin {
  return {
    name: "orvanta-theme",
    resolveId: (id) => (id === THEME ? `\0${THEME}` : null),
    async load(id) {
      if (id !== `\0${THEME}`) return null;
      const built = await build({
        configFile: false,
        logLevel: "silent",
        build: { write: false, minify: false, lib: { entry: "src/shell/theme.ts", formats: ["es"] } },
      });
      const output = (Array.isArray(built) ? built[0] : built) as { output: { code: string }[] };
      const source = Buffer.from(output.output[0]!.code).toString("base64");
      const theme = (await import(
        `data:text/javascript;base64,${source}`
      )) as typeof import("./src/shell/theme");
      return theme.themeCss();
    },
  };
}

/**
 * Asks V8 to compile every function of the first chunk at once, on the thread that streams the
 * script in, rather than each on the main thread when the start first calls it: nearly all of
 * them run before the login view takes input. First in the file, ahead of the build's own lines;
 * the source map moves down a line with it.
 */
function eagerFirstChunk(): Plugin {
  const HINT = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "orvanta-eager-first-chunk",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== "chunk" || !file.isEntry || file.name !== "index") continue;
          file.code = HINT + file.code;
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === "asset") {
            const parsed = JSON.parse(String(map.source)) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

/** Writes a .br and a .gz beside every built text file, for the stand-in to send as the browser accepts. */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "orvanta-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const path of walk(outDir)) {
        if (!/\.(js|mjs|css|html|svg|json|wasm|txt)$/.test(path)) continue;
        const bytes = readFileSync(path);
        if (bytes.length < 1024) continue;
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), toolkitPerComponent(), builtTheme(), eagerFirstChunk(), precompress()],
  // Build settings: the release signing key ORVANTA_RELEASE_PUBLIC_KEY (Base64, 32 bytes); the server
  // the Android shell dials, ORVANTA_SERVER (https://host:port); the push project,
  // ORVANTA_PUSH_API_KEY, _APP_ID, _SENDER_ID, _PROJECT_ID; the version and build number
  // ORVANTA_VERSION and ORVANTA_BUILD (0.9.4 and 21 when empty).
  define: {
    __RELEASE_PUBLIC_KEY__: JSON.stringify(process.env.ORVANTA_RELEASE_PUBLIC_KEY ?? ""),
    __ORVANTA_SERVER__: JSON.stringify(checkServerAddress(process.env.ORVANTA_SERVER ?? DEFAULT_SERVER)),
    __PUSH_PROJECT__: JSON.stringify({
      apiKey: process.env.ORVANTA_PUSH_API_KEY ?? "",
      appId: process.env.ORVANTA_PUSH_APP_ID ?? "",
      messagingSenderId: process.env.ORVANTA_PUSH_SENDER_ID ?? "",
      projectId: process.env.ORVANTA_PUSH_PROJECT_ID ?? "",
    }),
    __APP_VERSION__: JSON.stringify(process.env.ORVANTA_VERSION ?? ""),
    __APP_BUILD__: JSON.stringify(process.env.ORVANTA_BUILD ?? ""),
  },
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id) => !TOOLKIT_ELEMENTS.test(id) },
      // The notification service worker sits at the root, so that its scope is the whole app.
      input: { index: "index.html", "notification-sw": "src/platform/web/notification_sw.ts" },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === "notification-sw" ? "notification-sw.js" : "assets/[name]-[hash].js",
      },
    },
  },
  server: {
    // The dev server forwards the API to a stand-in server started with `npm run server`.
    proxy: { "/api": { target: "http://127.0.0.1:8080", changeOrigin: false } },
  },
});

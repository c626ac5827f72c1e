// Build-time trims of three.js, the biggest part of the game's download.
//
// three.js ships its shader chunks as readable GLSL: indented, spaced out, one statement a line.
// The game never reads them, so the build packs them tighter. Preprocessor lines are kept as they
// are (a space can matter there); elsewhere indentation goes, and spaces next to brackets,
// commas and semicolons, which never join two tokens into one.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

const GLSL_MARKERS = [
  "#include <",
  "#ifdef ",
  "#if ",
  "#define ",
  "void main",
  "gl_Position",
  "gl_FragColor",
  "uniform ",
  "varying ",
];

export function minifyGlsl(source: string): string {
  const out: string[] = [];
  for (const raw of source.split("\n")) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith("#")) {
      out.push(line);
      continue;
    }
    out.push(line.replace(/[ \t]+/g, " ").replace(/ ?([()[\]{},;]) ?/g, "$1"));
  }
  return out.join("\n");
}

/** Double-quoted JS string literals, as three's build writes them. */
const STRING = /"(?:[^"\\\n]|\\.)*"/g;

export function minifyShaderStrings(code: string): string {
  return code.replace(STRING, (literal) => {
    if (!literal.includes("\\n") || !GLSL_MARKERS.some((m) => literal.includes(m))) return literal;
    let text: string;
    try {
      text = JSON.parse(literal) as string;
    } catch {
      return literal;
    }
    return JSON.stringify(minifyGlsl(text));
  });
}

// The animation system (keyframe tracks and property bindings) is kept in every bundle by the
// defaults three assigns onto its prototypes after each class. The game animates with its own
// springs and never loads animated models, so those assignments, and with them the classes, go.
const ANIMATION_CLASSES =
  "KeyframeTrack|BooleanKeyframeTrack|ColorKeyframeTrack|NumberKeyframeTrack|QuaternionKeyframeTrack|StringKeyframeTrack|VectorKeyframeTrack|PropertyBinding";
const ANIMATION_DEFAULTS = new RegExp(
  `^(?:${ANIMATION_CLASSES})\\.(?:prototype\\.)?\\w+ = (?:[^\\n]*;|[^\\n]*[[{]\\n[\\s\\S]*?\\n[\\]}];)$`,
  "gm",
);

export function dropAnimationDefaults(code: string): string {
  return code.replace(ANIMATION_DEFAULTS, "");
}

// The renderer always builds parts the game never uses: the WebXR manager (sessions, controllers,
// depth sensing), the shadow map renderer (no light casts shadows) and the environment-map
// converter with its PMREM generator (no material or background has an environment map). Inert
// stand-ins with the same fields take their places, and the real ones drop out of the bundle.
const STAND_INS: readonly (readonly [string, string])[] = [
  [
    "new WebXRManager( _this, _gl )",
    "new (class extends EventDispatcher { enabled = false; isPresenting = false; cameraAutoUpdate = true; " +
      "getEnvironmentBlendMode() {} hasDepthSensing() { return false; } getDepthSensingMesh() { return null; } " +
      "getCamera() { return null; } updateCamera() {} setAnimationLoop() {} dispose() {} })()",
  ],
  [
    "new WebGLShadowMap( _this, objects, capabilities )",
    "{ enabled: false, autoUpdate: true, needsUpdate: false, type: PCFShadowMap, render() {} }",
  ],
  ["new WebGLEnvironments( _this )", "{ get: ( texture ) => texture ?? null, dispose() {} }"],
];

/** Puts the stand-ins in; returns the parts it could not find (a newer three.js). */
export function useStandIns(code: string): { code: string; missing: string[] } {
  const missing: string[] = [];
  for (const [real, standIn] of STAND_INS) {
    if (code.includes(real)) code = code.replace(real, standIn);
    else missing.push(real);
  }
  return { code, missing };
}

// three compiles a material's shaders from its ShaderLib entry and the chunks they include; the
// game draws with MeshBasicMaterial and shaders of its own, so only the basic entry stays, with
// the chunks it, the renderer's own shader code and the game's shaders reach. A chunk missed here
// fails loudly, but only in a release build: three throws "Can not resolve #include" when it
// compiles the shader.
const KEPT_SHADERS = new Set(["basic"]);
const INCLUDE = /#include +<(\w+)>/g;

function matchedBlock(code: string, start: RegExp): { from: number; to: number; body: string } | null {
  const head = start.exec(code);
  if (!head) return null;
  const end = code.indexOf("\n};", head.index);
  if (end < 0) return null;
  return { from: head.index, to: end + 3, body: code.slice(head.index + head[0].length, end) };
}

/** Top-level string constants, as three's build declares its shader texts. */
const STRING_CONSTANT = /^(?:var|const) ([\w$]+) = ("(?:[^"\\\n]|\\.)*");$/gm;

/**
 * Keeps only the kept ShaderLib entries and the shader chunks still reachable from them, from the
 * renderer and from `gameCode` (the game's own sources); null if three changed shape or the game
 * reads the library itself.
 */
export function pruneShaders(code: string, gameCode = ""): string | null {
  if (/\bShaderLib\b/.test(gameCode)) return null;
  const chunks = matchedBlock(code, /^const ShaderChunk = \{\n/m);
  const lib = matchedBlock(code, /^const ShaderLib = \{\n/m);
  if (!lib || !chunks || chunks.to > lib.from) return null;
  // The library's entries, each from "\tname: {" to its closing "\t}".
  const kept = [...lib.body.matchAll(/^\t(\w+): \{\n[\s\S]*?^\t\}/gm)].filter((e) => KEPT_SHADERS.has(e[1]));
  if (kept.length !== KEPT_SHADERS.size) return null;
  const chunkOf = new Map<string, string>();
  for (const [, key, ident] of chunks.body.matchAll(/^\t(\w+): ([\w$]+),?$/gm)) chunkOf.set(key, ident);
  const texts = new Map<string, string>();
  for (const [, ident, literal] of code.matchAll(STRING_CONSTANT))
    texts.set(ident, JSON.parse(literal) as string);

  // The other entries go, and the assignments onto the library after it (ShaderLib.physical = ...).
  const before = code.slice(0, chunks.from);
  const between = code.slice(chunks.to, lib.from);
  const after =
    `const ShaderLib = {\n${kept.map((e) => e[0]).join(",\n")}\n};` +
    code.slice(lib.to).replace(/^ShaderLib\.\w+ = \{\n[\s\S]*?^\};$/gm, "");

  // Roots: the chunks the remaining code names, and those its own GLSL includes.
  const needed = new Set<string>();
  const need = (key: string) => {
    if (!chunkOf.has(key) || needed.has(key)) return;
    needed.add(key);
    for (const [, inner] of (texts.get(chunkOf.get(key)!) ?? "").matchAll(INCLUDE)) need(inner);
  };
  const rest = before + between + after + gameCode;
  for (const [, dot, bracket] of rest.matchAll(/ShaderChunk(?:\.(\w+)|\[ '(\w+)' \])/g)) need(dot ?? bracket);
  for (const [, key] of rest.replace(STRING_CONSTANT, "").matchAll(INCLUDE)) need(key);

  const entries = [...chunkOf].filter(([key]) => needed.has(key)).map(([key, ident]) => `\t${key}: ${ident}`);
  return `${before}const ShaderChunk = {\n${entries.join(",\n")}\n};${between}${after}`;
}

/** The game's own sources, which may include chunks in shaders of their own. */
function gameSources(root: string): string {
  const dir = join(root, "src");
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
    .map((f) => readFileSync(join(dir, f), "utf8"))
    .join("\n");
}

export function slimThree(): Plugin {
  let root = process.cwd();
  return {
    name: "slim-three",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transform(code, id) {
      const file = /node_modules[\\/]three[\\/]build[\\/]three\.(module|core)\.js$/.exec(id);
      if (!file) return null;
      let out = dropAnimationDefaults(minifyShaderStrings(code));
      if (file[1] === "module") {
        const { code: slim, missing } = useStandIns(out);
        for (const part of missing) this.warn(`three.js no longer has "${part}": left as it is`);
        out = slim;
        const pruned = pruneShaders(out, gameSources(root));
        if (pruned === null)
          this.warn(
            "three.js shaders left as they are: its shader library changed shape, or the game reads it",
          );
        else out = pruned;
      }
      return { code: out, map: null };
    },
  };
}

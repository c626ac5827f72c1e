// Build-time trims of three.js, the biggest part of the game's download.
//
// three.js ships its shader chunks as readable GLSL: indented, spaced out, one statement a line.
// The game never reads them, so the build packs them tighter. Preprocessor lines are kept as they
// are (a space can matter there); elsewhere indentation goes, and spaces next to brackets,
// commas and semicolons, which never join two tokens into one.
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

export function slimThree(): Plugin {
  return {
    name: "slim-three",
    apply: "build",
    transform(code, id) {
      const file = /node_modules[\\/]three[\\/]build[\\/]three\.(module|core)\.js$/.exec(id);
      if (!file) return null;
      let out = dropAnimationDefaults(minifyShaderStrings(code));
      if (file[1] === "module") {
        const { code: slim, missing } = useStandIns(out);
        for (const part of missing) this.warn(`three.js no longer has "${part}": left as it is`);
        out = slim;
      }
      return { code: out, map: null };
    },
  };
}

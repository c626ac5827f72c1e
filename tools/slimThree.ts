// Two build-time trims of three.js, the biggest part of the game's download.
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

export function slimThree(): Plugin {
  return {
    name: "slim-three",
    apply: "build",
    transform(code, id) {
      if (!/node_modules[\\/]three[\\/]build[\\/]three\.(module|core)\.js$/.test(id)) return null;
      return { code: dropAnimationDefaults(minifyShaderStrings(code)), map: null };
    },
  };
}

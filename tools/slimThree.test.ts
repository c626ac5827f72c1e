/*
 * Runs the three.js text transforms on small snippets, without Vite. Code goes in as a string and
 * comes back as one, except that useStandIns also lists what it missed and pruneShaders gives null
 * when it declines. The pruning tests share one miniature shader library and alter it or the game
 * code beside it. The last test reads the installed three.js build instead, so an upgrade that
 * changes the library's layout fails here.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  dropAnimationDefaults,
  minifyGlsl,
  minifyShaderStrings,
  pruneShaders,
  useStandIns,
} from "./slimThree";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

describe("slimming three.js in the build", () => {
  // The #define keeps its inner spaces because lines starting with # are only trimmed. Elsewhere
  // the spaces around = survive, as only those beside brackets, commas and semicolons go; the
  // blank line and final newline vanish.
  it("keeps preprocessor lines whole and packs the rest", () => {
    const glsl =
      "#define F( x ) ( x * 2.0 )\n\tvoid main() {\n\t\tgl_FragColor = vec4( F( 1.0 ), 0.0, 0.0, 1.0 );\n\n\t}\n";
    expect(minifyGlsl(glsl)).toBe(
      "#define F( x ) ( x * 2.0 )\nvoid main(){\ngl_FragColor = vec4(F(1.0),0.0,0.0,1.0);\n}",
    );
  });

  // Both literals hold an escaped newline, but only the first also has a GLSL marker such as
  // "#ifdef ", so the warning keeps its double space.
  it("rewrites only string literals that are shader code", () => {
    const code = `var a = "#ifdef USE_MAP\\n\\tuniform sampler2D map;\\n#endif";\nconsole.warn("THREE: a\\n  b");`;
    expect(minifyShaderStrings(code)).toBe(
      `var a = "#ifdef USE_MAP\\nuniform sampler2D map;\\n#endif";\nconsole.warn("THREE: a\\n  b");`,
    );
  });

  // Matches end at a semicolon on the same line or at a line that opens with the closing bracket.
  // Their newlines stay behind, hence the trim.
  it("drops the animation classes' prototype defaults, one-line and multi-line", () => {
    const code = [
      "KeyframeTrack.prototype.ValueTypeName = '';",
      "PropertyBinding.prototype.BindingType = {",
      "\tDirect: 0,",
      "};",
      "Mesh.prototype.isMesh = true;",
    ].join("\n");
    expect(dropAnimationDefaults(code).trim()).toBe("Mesh.prototype.isMesh = true;");
  });
});

describe("three.js stand-ins", () => {
  it("replaces each part it finds and names the ones it cannot find", () => {
    const code =
      "const xr = new WebXRManager( _this, _gl );\nshadowMap = new WebGLShadowMap( _this, objects, capabilities );";
    const { code: out, missing } = useStandIns(code);
    expect(out).not.toContain("new WebXRManager");
    expect(out).not.toContain("new WebGLShadowMap");
    // The missing part is named by its search text, which the plugin prints in its warning.
    expect(missing).toEqual(["new WebGLEnvironments( _this )"]);
  });
});

describe("pruning three's shaders", () => {
  // JSON.stringify gives a double-quoted literal on one line, the only form pruneShaders reads
  // chunk texts from.
  const chunk = (name: string, text: string) => `var ${name} = ${JSON.stringify(text)};`;
  // Tabs, line starts and the order of the two objects matter here, since pruneShaders matches on
  // them. Only phong reaches lights_fragment, and nothing reaches unused_chunk.
  const code = [
    chunk("common", "#define PI 3.14"),
    chunk("fog_fragment", "#include <common>\ngl_FragColor.rgb *= 1.0;"),
    chunk("colorspace_pars_fragment", "vec4 f(vec4 v){return v;}"),
    chunk("lights_fragment", "#include <common>\nlight();"),
    chunk("unused_chunk", "x();"),
    'const vertex$1 = "#include <common>\\nvoid main(){}";',
    'const fragment$1 = "#include <fog_fragment>\\nvoid main(){}";',
    'const vertex$2 = "#include <lights_fragment>\\nvoid main(){}";',
    "const ShaderChunk = {",
    "\tcommon: common,",
    "\tfog_fragment: fog_fragment,",
    "\tcolorspace_pars_fragment: colorspace_pars_fragment,",
    "\tlights_fragment: lights_fragment,",
    "\tunused_chunk: unused_chunk,",
    "\tmeshbasic_vert: vertex$1,",
    "\tmeshbasic_frag: fragment$1,",
    "\tmeshphong_vert: vertex$2",
    "};",
    "const ShaderLib = {",
    "\tbasic: {",
    "\t\tvertexShader: ShaderChunk.meshbasic_vert,",
    "\t\tfragmentShader: ShaderChunk.meshbasic_frag",
    "\t},",
    "\tphong: {",
    "\t\tvertexShader: ShaderChunk.meshphong_vert",
    "\t}",
    "};",
    "ShaderLib.physical = {",
    "\tuniforms: ShaderLib.phong.uniforms",
    "};",
    "const prefix = [ ShaderChunk[ 'colorspace_pars_fragment' ] ];",
  ].join("\n");

  // One path is basic, meshbasic_frag, fragment$1, fog_fragment, common. The keys come out in
  // ShaderChunk's own order, not the order they were reached.
  it("keeps the basic shader with every chunk it includes, however deep, and what the renderer names", () => {
    const out = pruneShaders(code)!;
    const chunkObject = /const ShaderChunk = \{([\s\S]*?)\};/.exec(out)![1];
    const keys = [...chunkObject.matchAll(/(\w+): /g)].map((m) => m[1]);
    expect(keys).toEqual([
      "common",
      "fog_fragment",
      "colorspace_pars_fragment",
      "meshbasic_vert",
      "meshbasic_frag",
    ]);
    expect(out).toContain("\tbasic: {");
    expect(out).not.toContain("phong:");
    // This assignment reads ShaderLib.phong.uniforms, which would throw on load once phong is
    // gone.
    expect(out).not.toContain("ShaderLib.physical");
  });

  it("keeps the chunks the game's own shaders include, and the whole library when the game reads it", () => {
    const game = 'shader.vertexShader.replace("#include <common>", "#include <lights_fragment>");';
    expect(pruneShaders(code, game)).toContain("\tlights_fragment: lights_fragment");
    expect(pruneShaders(code, "const base = ShaderLib.phong;")).toBeNull();
  });

  // The first edit leaves no basic entry to keep, the second hides the library's opening line;
  // null tells the plugin to leave the shaders whole.
  it("leaves three alone when its shader library is not where it expects", () => {
    expect(pruneShaders(code.replace("\tbasic: {", "\tunlit: {"))).toBeNull();
    expect(pruneShaders(code.replace("const ShaderLib", "let ShaderLib"))).toBeNull();
  });

  it("finds the library in the three.js the game ships", () => {
    const three = readFileSync(join(ROOT, "node_modules/three/build/three.module.js"), "utf8");
    expect(pruneShaders(minifyShaderStrings(three))).toContain("meshbasic_frag: fragment$");
  });
});

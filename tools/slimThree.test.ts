import { describe, expect, it } from "vitest";
import { dropAnimationDefaults, minifyGlsl, minifyShaderStrings, useStandIns } from "./slimThree";

describe("slimming three.js in the build", () => {
  it("keeps preprocessor lines whole and packs the rest", () => {
    const glsl =
      "#define F( x ) ( x * 2.0 )\n\tvoid main() {\n\t\tgl_FragColor = vec4( F( 1.0 ), 0.0, 0.0, 1.0 );\n\n\t}\n";
    expect(minifyGlsl(glsl)).toBe(
      "#define F( x ) ( x * 2.0 )\nvoid main(){\ngl_FragColor = vec4(F(1.0),0.0,0.0,1.0);\n}",
    );
  });

  it("rewrites only string literals that are shader code", () => {
    const code = `var a = "#ifdef USE_MAP\\n\\tuniform sampler2D map;\\n#endif";\nconsole.warn("THREE: a\\n  b");`;
    expect(minifyShaderStrings(code)).toBe(
      `var a = "#ifdef USE_MAP\\nuniform sampler2D map;\\n#endif";\nconsole.warn("THREE: a\\n  b");`,
    );
  });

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
    expect(missing).toEqual(["new WebGLEnvironments( _this )"]);
  });
});

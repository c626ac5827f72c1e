import type { DataTexture, Material } from "three";
import { SPRING_GROUPS, SPRING_KINDS } from "./SharedSprings";

/**
 * Of each batched instance, three texels in `partMotions` (a row holds `MOTION_ROW` instances):
 * the part's origin (x, y, z) and its spring group's id + 1, or 0 while it stands still; the
 * wobble's axis and the kinds of its two springs (lift + `SPRING_KINDS` × wobble); the lift's
 * start offset and velocity, and the wobble's in radians.
 */
export const MOTION_TEXELS = 3;
export const MOTION_ROW = 256;

const PARS = /* glsl */ `
uniform highp sampler2D partMotions;
uniform highp sampler2D springCurves;
`;

// The instance's matrix is the part's pose at rest; the part rises by the lift and turns about its
// origin by the wobble, as the CPU's springs would have it.
const MOVE = /* glsl */ `
#ifdef USE_BATCHING
{
  int motionAt = int(getIndirectIndex(gl_DrawID)) * ${MOTION_TEXELS};
  int motionWidth = textureSize(partMotions, 0).x;
  ivec2 motionTexel = ivec2(motionAt % motionWidth, motionAt / motionWidth);
  vec4 partOrigin = texelFetch(partMotions, motionTexel, 0);
  if (partOrigin.w > 0.0) {
    vec4 partAxis = texelFetch(partMotions, motionTexel + ivec2(1, 0), 0);
    vec4 partStart = texelFetch(partMotions, motionTexel + ivec2(2, 0), 0);
    int group = int(partOrigin.w - 1.0) % ${SPRING_GROUPS};
    int kinds = int(partAxis.w);
    vec4 lift = texelFetch(springCurves, ivec2(kinds % ${SPRING_KINDS}, group), 0);
    vec4 wobble = texelFetch(springCurves, ivec2(kinds / ${SPRING_KINDS}, group), 0);
    if (lift.z == partOrigin.w) {
      float angle = partStart.z * wobble.x + partStart.w * wobble.y;
      float c = cos(angle);
      float s = sin(angle);
      vec3 a = partAxis.xyz;
      vec3 t = (1.0 - c) * a;
      mat3 turn = mat3(
        t.x * a.x + c, t.y * a.x + s * a.z, t.z * a.x - s * a.y,
        t.x * a.y - s * a.z, t.y * a.y + c, t.z * a.y + s * a.x,
        t.x * a.z + s * a.y, t.y * a.z - s * a.x, t.z * a.z + c);
      vec3 moved = partOrigin.xyz - turn * partOrigin.xyz;
      moved.y += partStart.x * lift.x + partStart.y * lift.y;
      batchingMatrix = mat4(vec4(turn[0], 0.0), vec4(turn[1], 0.0), vec4(turn[2], 0.0), vec4(moved, 1.0)) * batchingMatrix;
    }
  }
}
#endif
`;

/** Makes a batch's material draw the parts' shared springs (see `SharedSprings`). */
export function usePartMotions(
  material: Material,
  partMotions: { value: DataTexture },
  springCurves: { value: DataTexture },
): void {
  material.onBeforeCompile = (shader) => {
    shader.uniforms.partMotions = partMotions;
    shader.uniforms.springCurves = springCurves;
    shader.vertexShader = shader.vertexShader
      .replace("#include <batching_pars_vertex>", `#include <batching_pars_vertex>\n${PARS}`)
      .replace("#include <batching_vertex>", `#include <batching_vertex>\n${MOVE}`);
  };
  material.customProgramCacheKey = () => "part motions";
}

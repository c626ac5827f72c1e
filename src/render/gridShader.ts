// The ground shader: land coloured by price from the tiles texture, grey bought land, stripes on
// tiles reserved for one kind (or none), drag highlights, and up to four scales of grid lines.

export const GRID_LEVEL_COUNT = 4;

/**
 * Hands on the world position, so the fragment stage lays out tiles and lines by world x and z,
 * and moving or scaling the mesh leaves the pattern in place. `vPos` must keep the same name and
 * type in both stages.
 */
export const gridVertexShader = /* glsl */ `
varying vec3 vPos;

void main() {
  vec4 world = modelMatrix * vec4(position, 1.0);
  vPos = world.xyz;
  gl_Position = projectionMatrix * viewMatrix * world;
}
`;

/**
 * Builds the colour in layers whose order matters: price, grey where the red byte is 0, stripes,
 * the added highlight, and lines last so that they cover the rest. Halfway between `minPrice` and
 * `maxPrice`, t is 0.5 to the power 0.3, about 0.81, so differences near the cheap end show most.
 * `line1d` measures the distance to the nearest whole number in pixels: at x = 2.02 with f = 0.01
 * that is 2, so a width of 3 gives 1 and a width of 2 gives 0.
 */
const fragmentBody = /* glsl */ `
struct GridConfig {
  float scale;
  float strokeWidth;
};

uniform float time;
uniform float tilesScale;
uniform GridConfig grids[${GRID_LEVEL_COUNT}];
uniform vec2 gridsOffset;
uniform sampler2D tilesTextureSampler;
// Texel coordinate = grid coordinate × x − (y, z): (1, 0, 0), but (2, offset) while the texture
// still holds the finer level of a grid that has just been simplified.
uniform vec3 tilesTextureMapping;
uniform float minPrice;
uniform float maxPrice;
uniform float minTexturePrice;
uniform float maxTexturePrice;
uniform float currentPrice;
uniform float priceOpacity;

varying vec3 vPos;

float derivativeWidth(float x) {
#ifdef GRID_DERIVATIVES
  // A level far coarser than the view has no change across a pixel: keep the division finite.
  return max(fwidth(x), 1e-6);
#else
  return 0.01;
#endif
}

float line1d(float x, float width) {
  float f = derivativeWidth(x);
  return clamp((width - abs(fract(x - 0.5) - 0.5) / f) * max(1.0, 2.0 * f), 0.0, 1.0);
}

// 1 where the channel holds byte n, 0 one step or more away.
float exactly(float channel, float n) {
  return 1.0 - clamp(abs(channel - n / 255.0) * 255.0, 0.0, 1.0);
}

void main() {
  vec2 texel = vPos.xz / tilesScale * tilesTextureMapping.x - tilesTextureMapping.yz;
  vec4 tile = texture2D(tilesTextureSampler, (texel + 1.0) / 256.0);
  vec2 world = vPos.xz - gridsOffset * tilesScale;

  float lineValue = 0.0;
  for (int i = 0; i < ${GRID_LEVEL_COUNT}; i++) {
    float width = grids[i].strokeWidth;
    // A faded level draws nothing; skipping it also keeps unbounded scales out of the sums.
    if (width <= 0.0) continue;
    vec2 p = world / (grids[i].scale * tilesScale);
    lineValue = max(lineValue, max(line1d(p.x, width), line1d(p.y, width)));
  }

  vec3 stripeColor = exactly(tile.g, 1.0) * vec3(0.2)
    + exactly(tile.g, 2.0) * vec3(0.839, 0.270, 0.125)
    + exactly(tile.g, 3.0) * vec3(0.129, 0.678, 0.258)
    + exactly(tile.g, 4.0) * vec3(0.212, 0.35, 0.94)
    + exactly(tile.g, 5.0) * vec3(0.9, 0.7, 0.3);
  float stripeAlpha = exactly(tile.g, 1.0) + exactly(tile.g, 2.0) + exactly(tile.g, 3.0)
    + exactly(tile.g, 4.0) + exactly(tile.g, 5.0);
  stripeAlpha *= clamp(3.0 * cos(30.0 * (world.x + world.y - 0.1 * time)), 0.0, 1.0);

  float bought = exactly(tile.r, 0.0);
  vec3 highlight = exactly(tile.b, 1.0) * vec3(1.0, 0.0, 0.0) + exactly(tile.b, 2.0) * vec3(0.6, 0.4, 0.0);

  float price = minTexturePrice + tile.r * (maxTexturePrice - minTexturePrice);
  float t = pow(clamp((price - minPrice) / (maxPrice - minPrice), 0.0, 1.0), 0.3);

  const vec3 cheapColor = vec3(0.525, 0.756, 0.376);
  const vec3 expensiveColor = vec3(0.007, 0.45, 0.37);
  vec3 col = mix(cheapColor, expensiveColor, t);
  if (price < currentPrice) col += vec3(0.1, 0.03, 0.0);
  col = mix(expensiveColor, col, priceOpacity);
  col = vec3(0.63) * bought * bought + col * (1.0 - bought);
  col = stripeColor * stripeAlpha + col * (1.0 - stripeAlpha);
  col += highlight;
  col = mix(col, vec3(0.15), lineValue);
  gl_FragColor = vec4(col, 1.0);
}
`;

/**
 * The fragment stage for what the renderer offers: screen-space derivatives, derivatives behind
 * an extension, or neither (then lines use a fixed width of change).
 */
export function gridFragmentShader(derivatives: { supported: boolean; needsEnable: boolean }): string {
  // GLSL takes `#extension` only ahead of ordinary code, so the head is collected apart from the
  // body and the extension goes into it first.
  let head = "";
  if (derivatives.supported && derivatives.needsEnable)
    head += "#extension GL_OES_standard_derivatives : enable\n";
  // Needed for built-in and extension derivatives alike. Without support the head stays empty,
  // whatever `needsEnable` says.
  if (derivatives.supported) head += "#define GRID_DERIVATIVES\n";
  // With no define, f is 0.01 in `line1d`, so a stroke of width 1 fades out 0.01 of a cell from
  // its line at every zoom.
  return head + fragmentBody;
}

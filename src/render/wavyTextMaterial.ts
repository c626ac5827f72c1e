import { ShaderMaterial } from "three";

/**
 * The floating price lettering: waves along its length and fades out. The texture carries the
 * outline in its red channel and the letters' inside in its green one.
 */
export const wavyTextMaterial = new ShaderMaterial({
  name: "wavy text",
  transparent: true,
  depthTest: false,
  depthWrite: false,
  uniforms: {
    map: { value: null },
    time: { value: 0 },
    opacity: { value: 0 },
  },
  vertexShader: /* glsl */ `
    uniform float time;
    varying vec2 vUv;
    void main() {
      vec3 p = position;
      p.y += 0.3 * cos(2.0 * p.x + 3.0 * time);
      vUv = uv;
      gl_Position = projectionMatrix * modelViewMatrix * vec4(p, 1.0);
    }
  `,
  fragmentShader: /* glsl */ `
    uniform sampler2D map;
    uniform float opacity;
    varying vec2 vUv;
    void main() {
      vec4 s = texture2D(map, vUv);
      vec3 outline = vec3(0.5, 0.1, 0.02);
      vec3 fill = vec3(0.83, 0.26, 0.12);
      gl_FragColor = vec4(mix(outline, fill, s.g), s.r * opacity);
    }
  `,
});

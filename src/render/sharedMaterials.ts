import { AdditiveBlending, MeshBasicMaterial, type Material } from "three";

/** Drawn after the city: lights, glows and highlights that add onto what is behind them. */
export const OVERLAY_RENDER_ORDER = 100;

// One instance of each for the whole game; models share them so their meshes batch well.
// Users that need their own colour clone the highlight materials.

export const defaultMaterial = new MeshBasicMaterial({ name: "default", vertexColors: true });

/** Glowing parts: their colour is added to whatever lies behind them. */
export const lightsMaterial = new MeshBasicMaterial({
  name: "lights",
  vertexColors: true,
  blending: AdditiveBlending,
  depthTest: true,
  depthWrite: false,
});

export const tileHighlightMaterial = new MeshBasicMaterial({
  name: "tile highlight",
  blending: AdditiveBlending,
  depthTest: false,
  depthWrite: false,
});

export const buildingHighlightMaterial = new MeshBasicMaterial({
  name: "building highlight",
  color: 0x111100,
  blending: AdditiveBlending,
  depthTest: false,
  depthWrite: false,
});

/** The shared material standing in for a model material of the same name, else the material itself. */
export function getSharedMaterial(material: Material): Material {
  if (material.name === "default") return defaultMaterial;
  if (material.name === "lights") return lightsMaterial;
  return material;
}

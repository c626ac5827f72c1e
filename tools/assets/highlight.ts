import { MeshBuilder } from "./MeshBuilder";
import type { ModelNode } from "./glb";

/**
 * The glow around a building that a dragged one could stack onto: four walls of light on the edge
 * of the unit footprint, bright at the ground and fading upwards. Each wall is its own object
 * standing on y = 0, so the game can pulse their heights out of phase.
 */
export function buildingHighlightModel(): ModelNode[] {
  const walls: ModelNode[] = [];
  const e = 0.54;
  const h = 0.45;
  for (let i = 0; i < 4; i++) {
    const m = new MeshBuilder();
    m.rotatedY((i * Math.PI) / 2, () => {
      // The colour runs from bright at the bottom to black (invisible when added) at the top;
      // both faces, so the wall glows seen from inside and outside the footprint.
      const fade = [0xfff0a0, 0xfff0a0, 0x000000, 0x000000];
      m.quad([-e, 0, e], [e, 0, e], [e, h, e], [-e, h, e], fade, "lights");
      m.quad([e, 0, e], [-e, 0, e], [-e, h, e], [e, h, e], fade, "lights");
    });
    walls.push({ name: `highlight${i}`, mesh: m });
  }
  return walls;
}

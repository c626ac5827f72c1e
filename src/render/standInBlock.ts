import { BufferAttribute, BufferGeometry, Color, Mesh } from "three";
import { isTrophyType } from "../economy/buildingTypes";
import { defaultMaterial } from "./sharedMaterials";

// The kinds as the player knows them from the shop: red houses, green, blue towers, orange trophies.
const KIND_COLOURS = [0xd9463b, 0x4fb548, 0x3f7fd9, 0xf0a030];
const WIDTH = 0.62;

const geometries = new Map<string, BufferGeometry>();

/** Height of the block in building units: as tall as the stacked pieces of that height. */
export function standInHeight(type: number, height: number): number {
  return isTrophyType(type) ? 0.7 : 0.5 * height + 0.3;
}

/**
 * A plain block in the kind's colour, shaded lighter on top, as tall as the building: drawn while
 * the building's model cannot be had, so the building stays visible and can be picked up. It uses
 * the shared vertex-coloured material, so it batches like any model part. Geometries are shared.
 */
export function createStandInBlock(type: number, height: number): Mesh {
  const h = standInHeight(type, height);
  const key = `${type}-${h}`;
  let geometry = geometries.get(key);
  if (!geometry) {
    geometry = blockGeometry(WIDTH, h, new Color(KIND_COLOURS[type] ?? 0x999999));
    geometries.set(key, geometry);
  }
  const mesh = new Mesh(geometry, defaultMaterial);
  mesh.name = "stand-in";
  return mesh;
}

function blockGeometry(width: number, height: number, colour: Color): BufferGeometry {
  const w = width / 2;
  // Four corners per face: top, then the four sides; no bottom, nobody sees it.
  const faces: [number[][], number][] = [
    [
      [
        [-w, height, -w],
        [-w, height, w],
        [w, height, w],
        [w, height, -w],
      ],
      1,
    ],
    [
      [
        [-w, 0, w],
        [w, 0, w],
        [w, height, w],
        [-w, height, w],
      ],
      0.8,
    ],
    [
      [
        [w, 0, w],
        [w, 0, -w],
        [w, height, -w],
        [w, height, w],
      ],
      0.62,
    ],
    [
      [
        [w, 0, -w],
        [-w, 0, -w],
        [-w, height, -w],
        [w, height, -w],
      ],
      0.8,
    ],
    [
      [
        [-w, 0, -w],
        [-w, 0, w],
        [-w, height, w],
        [-w, height, -w],
      ],
      0.62,
    ],
  ];
  const positions: number[] = [];
  const colours: number[] = [];
  const indices: number[] = [];
  for (const [corners, shade] of faces) {
    const first = positions.length / 3;
    for (const c of corners) {
      positions.push(...c);
      colours.push(colour.r * shade, colour.g * shade, colour.b * shade);
    }
    indices.push(first, first + 1, first + 2, first, first + 2, first + 3);
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(new Float32Array(positions), 3));
  geometry.setAttribute("color", new BufferAttribute(new Float32Array(colours), 3));
  geometry.setIndex(new BufferAttribute(new Uint16Array(indices), 1));
  geometry.computeBoundingSphere();
  return geometry;
}

import {
  ClampToEdgeWrapping,
  DataTexture,
  Mesh,
  NearestFilter,
  PlaneGeometry,
  RGBAFormat,
  ShaderMaterial,
  UnsignedByteType,
  Vector2,
  type IUniform,
} from "three";
import { allowedCode } from "../grid/CoarseTerrain";
import type { AllowedBuildings, Vec2Like } from "../grid/types";
import { GRID_LEVEL_COUNT, gridFragmentShader, gridVertexShader } from "./gridShader";
import { TileHighlightList, type TileHighlightType } from "./TileHighlightList";

/** What the floor reads of a tile. */
export interface FloorTile {
  readonly purchased: boolean;
  readonly price: number;
  readonly allowedBuildings: AllowedBuildings;
}

/** What the floor reads of the grid: its tiles, row by row (`tiles[y][x]`). */
export interface FloorGrid {
  readonly tiles: readonly (readonly FloorTile[])[];
}

/** What the floor asks of the renderer when its shader is built. */
export interface DerivativeSupport {
  supportsFwidth(): { supported: boolean; needsEnable: boolean };
}

/** One scale of grid lines: `scale` tiles of the current level between lines. */
export interface GridConfig {
  scale: number;
  strokeWidth: number;
}

export const TILES_TEXTURE_SIZE = 256;
/** Tiles 0 to 253 in each direction fit inside the texture's untouched outer ring. */
export const MAX_DRAWN_TILE = TILES_TEXTURE_SIZE - 3;
const GROUND_SIZE = 500;

interface GridUniforms {
  [name: string]: IUniform;
  time: IUniform<number>;
  tilesScale: IUniform<number>;
  grids: IUniform<GridConfig[]>;
  gridsOffset: IUniform<Vector2>;
  tilesTextureSampler: IUniform<DataTexture>;
  minPrice: IUniform<number>;
  maxPrice: IUniform<number>;
  minTexturePrice: IUniform<number>;
  maxTexturePrice: IUniform<number>;
  currentPrice: IUniform<number>;
  priceOpacity: IUniform<number>;
}

/** Texel offset of tile (x, y): one texel in from the corner, rows counted from the bottom. */
export function tileTexelOffset(x: number, y: number): number {
  return ((y + 1) * TILES_TEXTURE_SIZE + (x + 1)) * 4;
}

/** The G channel: 0 any kind, 1 none, kind index + 2 for a single kind. */
export const encodeAllowedBuildings: (allowed: AllowedBuildings) => number = allowedCode;

/** The R channel of an unbought tile: the price placed on 1…255 within the encoded range. */
export function encodePrice(price: number, minPrice: number, maxPrice: number): number {
  const t = (price - minPrice) / (maxPrice - minPrice);
  // NaN (an empty range at the tile's own price) counts as the cheapest: 0 would read as bought.
  if (!(t > 0)) return 1;
  return Math.min(255, Math.floor(1 + 254 * Math.min(t, 1)));
}

/**
 * The ground of the world: one 500 × 500 plane whose shader reads each tile's state from a
 * 256 × 256 texture. The texture is re-encoded only when the tiles, the highlights or the price
 * range call for it; the grid lines fade between scales as the buildings grow.
 */
export class GridVisualiser {
  readonly mesh: Mesh<PlaneGeometry, ShaderMaterial>;
  readonly texture: DataTexture;

  minBuildingPowerArea = 0;
  maxBuildingPowerArea = 0;
  tilePricesVisible = true;
  desiredMinPrice = 0;
  desiredMaxPrice = 0;
  desiredCurrentPrice = 0;
  textureMinPrice = 0;
  textureMaxPrice = 0;
  /** k: the line levels are 2^k, 2^(k+1), 2^(k+2), 2^(k+3). */
  gridConfigPowerAreasOffset = 0;

  private readonly data = new Uint8Array(TILES_TEXTURE_SIZE * TILES_TEXTURE_SIZE * 4);
  private readonly highlights = new Uint8Array(TILES_TEXTURE_SIZE * TILES_TEXTURE_SIZE);
  private readonly highlightLists = new Set<TileHighlightList>();
  private readonly uniforms: GridUniforms;
  private readonly grids: GridConfig[];

  constructor(
    renderer: DerivativeSupport,
    private readonly grid: FloorGrid,
  ) {
    const derivatives = renderer.supportsFwidth();

    this.texture = new DataTexture(
      this.data,
      TILES_TEXTURE_SIZE,
      TILES_TEXTURE_SIZE,
      RGBAFormat,
      UnsignedByteType,
    );
    this.texture.magFilter = NearestFilter;
    this.texture.minFilter = NearestFilter;
    this.texture.wrapS = ClampToEdgeWrapping;
    this.texture.wrapT = ClampToEdgeWrapping;
    this.texture.generateMipmaps = false;
    this.texture.needsUpdate = true;

    this.grids = Array.from({ length: GRID_LEVEL_COUNT }, (_, i) => ({ scale: 2 ** i, strokeWidth: 0 }));
    this.uniforms = {
      time: { value: 0 },
      tilesScale: { value: 1 },
      grids: { value: this.grids },
      gridsOffset: { value: new Vector2() },
      tilesTextureSampler: { value: this.texture },
      minPrice: { value: 0 },
      maxPrice: { value: 0 },
      minTexturePrice: { value: 0 },
      maxTexturePrice: { value: 0 },
      currentPrice: { value: 0 },
      priceOpacity: { value: 1 },
    };

    const material = new ShaderMaterial({
      name: "grid",
      uniforms: this.uniforms,
      vertexShader: gridVertexShader,
      fragmentShader: gridFragmentShader(derivatives),
    });
    const geometry = new PlaneGeometry(GROUND_SIZE, GROUND_SIZE);
    // Lie flat with the face up, through the origin.
    geometry.rotateX(-Math.PI / 2);
    this.mesh = new Mesh(geometry, material);
    this.mesh.name = "grid floor";
  }

  loop(now: number, dt: number): void {
    this.uniforms.time.value = now / 1000;

    const lo = 2 ** this.minBuildingPowerArea;
    const hi = 2 ** (this.maxBuildingPowerArea + 1);
    const levels = this.grids;
    for (let i = 0; i < levels.length; i++) {
      const level = levels[i];
      const target = lo <= level.scale && level.scale <= hi ? 0.5 + 0.7 * i : 0;
      level.strokeWidth += 0.01 * (target - level.strokeWidth);
    }

    // Records are reused in place: the list stays the uniform's own array.
    for (;;) {
      const first = levels[0];
      if (first.scale < lo && first.strokeWidth < 0.01) {
        levels.shift();
        this.gridConfigPowerAreasOffset++;
        first.scale = 2 ** (this.gridConfigPowerAreasOffset + 3);
        first.strokeWidth = 0;
        levels.push(first);
      } else if (first.scale > lo) {
        const last = levels.pop()!;
        this.gridConfigPowerAreasOffset--;
        last.scale = 2 ** this.gridConfigPowerAreasOffset;
        last.strokeWidth = 0;
        levels.unshift(last);
      } else {
        break;
      }
    }

    const opacity = this.uniforms.priceOpacity;
    opacity.value = this.tilePricesVisible ? Math.min(1, Math.max(0, opacity.value + 0.00005 * dt)) : 0;
  }

  setGridProperties(scale: number, offset: Vec2Like, pricesVisible: boolean): void {
    this.uniforms.tilesScale.value = scale;
    this.uniforms.gridsOffset.value.set(offset.x, offset.y);
    this.tilePricesVisible = pricesVisible;
  }

  setMinMaxBuildingPowerArea(min: number, max: number): void {
    this.minBuildingPowerArea = min;
    this.maxBuildingPowerArea = max;
  }

  /** Wanted price range; the texture is re-encoded only when it no longer covers the top. */
  setPriceRange(min: number, max: number, current: number): void {
    this.desiredMinPrice = min;
    this.desiredMaxPrice = max;
    this.desiredCurrentPrice = current;
    if (Math.max(max, current) > this.textureMaxPrice) this.updateTiles();
    this.updatePriceUniforms();
  }

  /** Re-encodes every tile into the texture, with the wanted price range as the new encoded range. */
  updateTiles(): void {
    this.textureMinPrice = this.desiredMinPrice;
    this.textureMaxPrice = Math.max(this.desiredMaxPrice, this.desiredCurrentPrice);
    const minPrice = this.textureMinPrice;
    const maxPrice = this.textureMaxPrice;
    const data = this.data;
    const highlights = this.highlights;
    const rows = this.grid.tiles;
    for (let y = 0; y <= MAX_DRAWN_TILE; y++) {
      const row = rows[y];
      let o = tileTexelOffset(0, y);
      for (let x = 0; x <= MAX_DRAWN_TILE; x++, o += 4) {
        const tile = row?.[x];
        data[o + 2] = highlights[x + y * TILES_TEXTURE_SIZE];
        if (tile) {
          data[o] = tile.purchased ? 0 : encodePrice(tile.price, minPrice, maxPrice);
          data[o + 1] = encodeAllowedBuildings(tile.allowedBuildings);
          data[o + 3] = 255;
        } else {
          data[o] = 0;
          data[o + 1] = 0;
          data[o + 3] = 0;
        }
      }
    }
    this.texture.needsUpdate = true;
    this.updatePriceUniforms();
  }

  private updatePriceUniforms(): void {
    const u = this.uniforms;
    u.currentPrice.value = this.desiredCurrentPrice;
    u.minPrice.value = this.desiredMinPrice;
    u.maxPrice.value = this.desiredMaxPrice;
    u.minTexturePrice.value = this.textureMinPrice;
    u.maxTexturePrice.value = this.textureMaxPrice;
  }

  addTileHighlightList(type: TileHighlightType): TileHighlightList {
    const list = new TileHighlightList(
      type,
      () => this.updateTileHighlights(),
      (destroyed) => {
        if (this.highlightLists.delete(destroyed)) this.updateTileHighlights();
      },
    );
    this.highlightLists.add(list);
    this.updateTileHighlights();
    return list;
  }

  /** Rebuilds the highlight table from the lists, later lists winning, and re-encodes. */
  private updateTileHighlights(): void {
    this.highlights.fill(0);
    for (const list of this.highlightLists) {
      for (const { x, y } of list.coords) {
        if (x < 0 || x >= TILES_TEXTURE_SIZE || y < 0 || y >= TILES_TEXTURE_SIZE) continue;
        this.highlights[Math.floor(x) + Math.floor(y) * TILES_TEXTURE_SIZE] = list.type;
      }
    }
    this.updateTiles();
  }

  /** True once no line level is drawn at single-tile spacing. */
  canSimplifyGrid(): boolean {
    return this.grids.every((level) => level.scale !== 1);
  }

  /** Each 2 × 2 block became one tile: halve the scales so the lines stay on the same ground. */
  gridSimplified(): void {
    this.maxBuildingPowerArea--;
    this.gridConfigPowerAreasOffset--;
    for (const level of this.grids) level.scale /= 2;
  }

  getGridConfigs(): readonly GridConfig[] {
    return this.grids;
  }

  /** Shader uniforms, read-only outside the floor. */
  getUniforms(): Readonly<GridUniforms> {
    return this.uniforms;
  }

  dispose(): void {
    this.mesh.geometry.dispose();
    this.mesh.material.dispose();
    this.texture.dispose();
  }
}

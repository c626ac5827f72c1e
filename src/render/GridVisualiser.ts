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
  Vector3,
  type IUniform,
} from "three";
import { allowedCode } from "../grid/CoarseTerrain";
import { extendTileChanges, type AllowedBuildings, type TileChanges, type Vec2Like } from "../grid/types";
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
  /**
   * Copies the tiles changed since the last call into `into` and forgets them. A grid without it
   * has its whole texture re-encoded on every change.
   */
  takeTileChanges?(into: TileChanges): void;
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
/**
 * The coarser level's texture after a simplification is encoded aside from the frame after the one
 * it happens in, which has enough to do: runs of `ASIDE_RUN` tiles of a row, one at least and at
 * most `ASIDE_MAX_ROWS` rows' worth per frame, for as long as `ASIDE_MS` of the page's clock allows.
 * The clock, not a count, holds on a slow phone, where the first runs also wait for code that has
 * not been compiled for a while, and for prices generated on first use.
 */
const ASIDE_RUN = 32;
const ASIDE_MAX_ROWS = 16;
const ASIDE_MS = 1;
/** `asideRow` of a coarser level whose encoding starts at the next frame. */
const ASIDE_NEXT_FRAME = -2;

interface GridUniforms {
  [name: string]: IUniform;
  time: IUniform<number>;
  tilesScale: IUniform<number>;
  grids: IUniform<GridConfig[]>;
  gridsOffset: IUniform<Vector2>;
  tilesTextureSampler: IUniform<DataTexture>;
  tilesTextureMapping: IUniform<Vector3>;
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
 * A uniform of its own shape: `value` then holds a plain number, which the frame's clock can be
 * written into in place, where a `{ value }` shared with uniforms of vectors boxes each new number.
 */
class NumberUniform implements IUniform<number> {
  // Starts as a number, never undefined: its field then keeps the shape of a plain number.
  value = 0;
  constructor(value: number) {
    this.value = value;
  }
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

  /** The texels drawn; swapped with `aside` once the coarser level is done there. */
  private data = new Uint8Array(TILES_TEXTURE_SIZE * TILES_TEXTURE_SIZE * 4);
  private readonly highlights = new Uint8Array(TILES_TEXTURE_SIZE * TILES_TEXTURE_SIZE);
  private readonly highlightLists = new Set<TileHighlightList>();
  /** Highlight table cells of each list, to redraw only what a change of the list touches. */
  private readonly listCells = new Map<TileHighlightList, Set<number>>();
  private readonly touchedCells: number[] = [];
  private readonly changes: TileChanges = { all: true, minX: 0, minY: 0, maxX: -1, maxY: -1 };
  /** Texels written since the last upload request: rows minY…maxY, columns minX…maxX. */
  private readonly dirty: TileChanges = { all: false, minX: 0, minY: 0, maxX: -1, maxY: -1 };
  /** A whole upload is requested and has not happened yet: partial ranges would cut it short. */
  private wholeUploadPending = true;
  private readonly uniforms: GridUniforms;
  private readonly grids: GridConfig[];
  /** No line level is one tile apart: the grid may simplify as far as the floor is concerned. */
  private noUnitLevel = false;
  // After a simplification the floor goes on drawing the finer level's texture, read at the new
  // scale (its bought land and kinds agree block by block), while the coarser level's is encoded
  // aside a few rows a frame; any other change of the texture finishes it at once.
  private simplifiedTilesAwaited = false;
  /** Next row of the coarser level to encode aside, −1 when none is, or `ASIDE_NEXT_FRAME`. */
  private asideRow = -1;
  /** Next tile of that row. */
  private asideColumn = 0;
  private aside = new Uint8Array(TILES_TEXTURE_SIZE * TILES_TEXTURE_SIZE * 4);
  private asideMinPrice = 0.5;
  private asideMaxPrice = 0.5;
  /** `worldCenterOffset` of the finer level that the drawn texture still holds. */
  private readonly drawnOffset = new Vector2();

  constructor(
    renderer: DerivativeSupport,
    private readonly grid: FloorGrid,
    /** The page's clock in ms, which budgets the encoding aside. */
    private readonly now: () => number = () => performance.now(),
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
    this.texture.onUpdate = () => {
      this.wholeUploadPending = false;
    };

    // Numbers that become fractions only at the first simplification (a level's scale halves, the
    // prices come aside) are given one first and set again: the engine compiles code for the kind
    // of number a field held so far, and would throw away the compiled frame loop, in the frame of
    // the switch, when a whole number first turned into a fraction.
    this.grids = Array.from({ length: GRID_LEVEL_COUNT }, (_, i) => {
      const level = { scale: 0.5, strokeWidth: 0.5 };
      level.scale = 2 ** i;
      level.strokeWidth = 0;
      return level;
    });
    this.asideMinPrice = this.asideMaxPrice = 0;
    this.updateNoUnitLevel();
    this.uniforms = {
      time: new NumberUniform(0),
      tilesScale: { value: 1 },
      grids: { value: this.grids },
      gridsOffset: { value: new Vector2() },
      tilesTextureSampler: { value: this.texture },
      tilesTextureMapping: { value: new Vector3(1, 0, 0) },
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
    // The ground fills the view wherever the camera may look: its bounds need no test each frame.
    this.mesh.frustumCulled = false;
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
        this.updateNoUnitLevel();
      } else if (first.scale > lo) {
        const last = levels.pop()!;
        this.gridConfigPowerAreasOffset--;
        last.scale = 2 ** this.gridConfigPowerAreasOffset;
        last.strokeWidth = 0;
        levels.unshift(last);
        this.updateNoUnitLevel();
      } else {
        break;
      }
    }

    const opacity = this.uniforms.priceOpacity;
    opacity.value = this.tilePricesVisible ? Math.min(1, Math.max(0, opacity.value + 0.00005 * dt)) : 0;

    if (this.asideRow >= 0) this.encodeAside(ASIDE_MAX_ROWS * (MAX_DRAWN_TILE + 1), ASIDE_MS);
    else if (this.asideRow === ASIDE_NEXT_FRAME) this.startAside();
  }

  setGridProperties(scale: number, offset: Vec2Like, pricesVisible: boolean): void {
    this.uniforms.tilesScale.value = scale;
    this.uniforms.gridsOffset.value.set(offset.x, offset.y);
    this.tilePricesVisible = pricesVisible;
    // The drawn finer texture stays on its land as the grid shifts.
    const mapping = this.uniforms.tilesTextureMapping.value;
    if (mapping.x !== 1) mapping.set(2, 2 * offset.x - this.drawnOffset.x, 2 * offset.y - this.drawnOffset.y);
  }

  setMinMaxBuildingPowerArea(min: number, max: number): void {
    this.minBuildingPowerArea = min;
    this.maxBuildingPowerArea = max;
  }

  /** Wanted price range; the texture is re-encoded only when it no longer covers the top. */
  setPriceRange(min: number, max: number, current: number): void {
    // Called every frame with mostly the same prices: storing an unchanged number would still box it.
    if (min === this.desiredMinPrice && max === this.desiredMaxPrice && current === this.desiredCurrentPrice)
      return;
    this.desiredMinPrice = min;
    this.desiredMaxPrice = max;
    this.desiredCurrentPrice = current;
    const top = Math.max(max, current);
    if (this.asideRow !== -1) {
      // The coarser level being encoded aside starts again with the new range, rather than being
      // finished at once and encoded a second time in one frame; the finer one is drawn meanwhile.
      if (top > this.asideMaxPrice) {
        this.asideMinPrice = min;
        this.asideMaxPrice = top;
        this.asideRow = ASIDE_NEXT_FRAME;
      }
    } else if (top > this.textureMaxPrice) {
      this.updateTiles();
    }
    this.updatePriceUniforms();
  }

  /**
   * Brings the texture up to the tiles, with the wanted price range as the new encoded range. Only
   * the tiles the grid reports as changed are encoded again, unless the range moved, which changes
   * every price texel.
   */
  updateTiles(): void {
    const minPrice = this.desiredMinPrice;
    const maxPrice = Math.max(this.desiredMaxPrice, this.desiredCurrentPrice);
    const changes = this.changes;
    if (this.simplifiedTilesAwaited) {
      // The simplification's own announcement: the coarser level is encoded aside over frames.
      this.simplifiedTilesAwaited = false;
      if (this.grid.takeTileChanges) this.grid.takeTileChanges(changes);
      this.asideMinPrice = minPrice;
      this.asideMaxPrice = maxPrice;
      this.asideRow = ASIDE_NEXT_FRAME;
      this.updatePriceUniforms();
      return;
    }
    this.finishAside();
    if (this.grid.takeTileChanges) this.grid.takeTileChanges(changes);
    else changes.all = true;
    const wholeTexture =
      changes.all || minPrice !== this.textureMinPrice || maxPrice !== this.textureMaxPrice;
    this.textureMinPrice = minPrice;
    this.textureMaxPrice = maxPrice;
    if (wholeTexture) {
      this.encodeTiles(0, 0, MAX_DRAWN_TILE, MAX_DRAWN_TILE);
      this.wholeUploadPending = true;
      this.texture.clearUpdateRanges();
      this.texture.needsUpdate = true;
    } else {
      const x0 = Math.max(0, changes.minX);
      const y0 = Math.max(0, changes.minY);
      const x1 = Math.min(MAX_DRAWN_TILE, changes.maxX);
      const y1 = Math.min(MAX_DRAWN_TILE, changes.maxY);
      if (x0 <= x1 && y0 <= y1) {
        this.encodeTiles(x0, y0, x1, y1);
        this.markDirty(x0, y0, x1, y1);
        this.uploadDirty();
      }
    }
    this.updatePriceUniforms();
  }

  private encodeTiles(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    data: Uint8Array = this.data,
    minPrice = this.textureMinPrice,
    maxPrice = this.textureMaxPrice,
  ): void {
    const highlights = this.highlights;
    const rows = this.grid.tiles;
    for (let y = y0; y <= y1; y++) {
      const row = rows[y];
      // Tiles up to the end of the row, then texels of no land.
      const last = row ? Math.min(x1, row.length - 1) : x0 - 1;
      let o = tileTexelOffset(x0, y);
      let h = x0 + y * TILES_TEXTURE_SIZE;
      let x = x0;
      for (; x <= last; x++, o += 4, h++) {
        const tile = row[x];
        data[o] = tile.purchased ? 0 : encodePrice(tile.price, minPrice, maxPrice);
        data[o + 1] = encodeAllowedBuildings(tile.allowedBuildings);
        data[o + 2] = highlights[h];
        data[o + 3] = 255;
      }
      for (; x <= x1; x++, o += 4, h++) {
        data[o] = 0;
        data[o + 1] = 0;
        data[o + 2] = highlights[h];
        data[o + 3] = 0;
      }
    }
  }

  private markDirty(x0: number, y0: number, x1: number, y1: number): void {
    extendTileChanges(this.dirty, x0, y0, x1, y1);
  }

  /** Asks for the rows of the written rectangle only, one range per row. */
  private uploadDirty(): void {
    const d = this.dirty;
    if (d.maxX < d.minX) return;
    if (!this.wholeUploadPending) {
      for (let y = d.minY; y <= d.maxY; y++) {
        this.texture.addUpdateRange(tileTexelOffset(d.minX, y), (d.maxX - d.minX + 1) * 4);
      }
    }
    this.texture.needsUpdate = true;
    d.minX = d.minY = 0;
    d.maxX = d.maxY = -1;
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
      (changed) => this.updateTileHighlights(changed),
      (destroyed) => {
        if (!this.highlightLists.delete(destroyed)) return;
        this.touchCells(this.listCells.get(destroyed));
        this.listCells.delete(destroyed);
        this.redrawTouchedCells();
      },
    );
    this.highlightLists.add(list);
    this.listCells.set(list, new Set());
    this.updateTileHighlights(list);
    return list;
  }

  /**
   * One list changed: the cells it covered before and covers now get the type of the last list
   * (in the order they were added) that covers them, and only texels that change are written.
   */
  private updateTileHighlights(list: TileHighlightList): void {
    const cells = this.listCells.get(list);
    if (!cells) return;
    this.touchCells(cells);
    cells.clear();
    for (const { x, y } of list.coords) {
      if (x < 0 || x >= TILES_TEXTURE_SIZE || y < 0 || y >= TILES_TEXTURE_SIZE) continue;
      cells.add(Math.floor(x) + Math.floor(y) * TILES_TEXTURE_SIZE);
    }
    this.touchCells(cells);
    this.redrawTouchedCells();
  }

  private touchCells(cells: Set<number> | undefined): void {
    if (cells) for (const cell of cells) this.touchedCells.push(cell);
  }

  private redrawTouchedCells(): void {
    // While the coarser level is encoded aside (a building held through a simplification moves its
    // marks in the frames right after it), the rows it has done take the mark, and the finer
    // texture drawn meanwhile shows it on the texel it reads for the coarser tile.
    const aside = this.asideRow !== -1;
    const mapping = this.uniforms.tilesTextureMapping.value;
    const touched = this.touchedCells;
    for (let i = 0; i < touched.length; i++) {
      const cell = touched[i];
      let type = 0;
      for (const [list, cells] of this.listCells) if (cells.has(cell)) type = list.type;
      if (this.highlights[cell] === type) continue;
      this.highlights[cell] = type;
      const x = cell % TILES_TEXTURE_SIZE;
      const y = (cell - x) / TILES_TEXTURE_SIZE;
      if (x > MAX_DRAWN_TILE || y > MAX_DRAWN_TILE) continue;
      if (!aside) {
        this.data[tileTexelOffset(x, y) + 2] = type;
        this.markDirty(x, y, x, y);
        continue;
      }
      if (y < this.asideRow || (y === this.asideRow && x < this.asideColumn))
        this.aside[tileTexelOffset(x, y) + 2] = type;
      const fx = 2 * x - mapping.y;
      const fy = 2 * y - mapping.z;
      if (fx < 0 || fy < 0 || fx > MAX_DRAWN_TILE || fy > MAX_DRAWN_TILE) continue;
      this.data[tileTexelOffset(fx, fy) + 2] = type;
      this.markDirty(fx, fy, fx, fy);
    }
    touched.length = 0;
    this.uploadDirty();
  }

  /** True once no line level is drawn at single-tile spacing. */
  canSimplifyGrid(): boolean {
    return this.noUnitLevel;
  }

  /**
   * Worked out when the scales change, not when asked: asked a few times a second, too seldom for
   * the code to be optimised, reading the scales would box each one.
   */
  private updateNoUnitLevel(): void {
    const levels = this.grids;
    let none = true;
    for (let i = 0; i < levels.length; i++) if (levels[i].scale === 1) none = false;
    this.noUnitLevel = none;
  }

  /** Each 2 × 2 block became one tile: halve the scales so the lines stay on the same ground. */
  gridSimplified(): void {
    this.maxBuildingPowerArea--;
    this.gridConfigPowerAreasOffset--;
    for (const level of this.grids) level.scale /= 2;
    this.updateNoUnitLevel();
    this.finishAside();
    this.simplifiedTilesAwaited = true;
    // Until then the texture holds the finer level, at the offset the grid had on it.
    this.drawnOffset.copy(this.uniforms.gridsOffset.value);
    this.uniforms.tilesTextureMapping.value.set(2, this.drawnOffset.x, this.drawnOffset.y);
  }

  private startAside(): void {
    this.asideRow = 0;
    this.asideColumn = 0;
  }

  /**
   * Encodes runs of the coarser level's rows aside, one at least, up to `tiles` tiles and while
   * `ms` have not passed; draws it once all are done.
   */
  private encodeAside(tiles: number, ms: number): void {
    if (this.asideRow < 0) return;
    const start = this.now();
    let y = this.asideRow;
    let x = this.asideColumn;
    let done = 0;
    do {
      const x1 = Math.min(MAX_DRAWN_TILE, x + ASIDE_RUN - 1);
      this.encodeTiles(x, y, x1, y, this.aside, this.asideMinPrice, this.asideMaxPrice);
      done += x1 - x + 1;
      if (x1 < MAX_DRAWN_TILE) {
        x = x1 + 1;
      } else {
        x = 0;
        y++;
      }
    } while (y <= MAX_DRAWN_TILE && done < tiles && this.now() - start < ms);
    this.asideRow = y;
    this.asideColumn = x;
    if (y <= MAX_DRAWN_TILE) return;
    this.asideRow = -1;
    // The finished texels become the drawn ones, and the drawn ones the next level's to write over.
    const drawn = this.data;
    this.data = this.aside;
    this.aside = drawn;
    this.texture.image.data = this.data;
    this.textureMinPrice = this.asideMinPrice;
    this.textureMaxPrice = this.asideMaxPrice;
    this.uniforms.tilesTextureMapping.value.set(1, 0, 0);
    this.wholeUploadPending = true;
    this.texture.clearUpdateRanges();
    this.texture.needsUpdate = true;
    this.updatePriceUniforms();
  }

  private finishAside(): void {
    if (this.asideRow === ASIDE_NEXT_FRAME) this.startAside();
    if (this.asideRow >= 0) this.encodeAside(Infinity, Infinity);
  }

  getGridConfigs(): readonly GridConfig[] {
    return this.grids;
  }

  /** Shader uniforms, read-only outside the floor. */
  getUniforms(): Readonly<GridUniforms> {
    return this.uniforms;
  }

  /**
   * The GPU's copy of the texture is gone with the drawing surface: three sends it again at the next
   * draw, but rows marked as changed would send only those into the fresh texture.
   */
  contextRestored(): void {
    this.wholeUploadPending = true;
    this.texture.clearUpdateRanges();
    this.texture.needsUpdate = true;
  }

  dispose(): void {
    this.mesh.geometry.dispose();
    this.mesh.material.dispose();
    this.texture.dispose();
  }
}

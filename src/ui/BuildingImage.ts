import { buildingTypes, type BuildingData } from "../economy/buildingTypes";

/** Whatever renders building pictures; the building creator in the game. */
export interface BuildingPictureSource {
  /** An address the page can show as a background picture. */
  getBuildingImageUrl(buildingData: BuildingData): Promise<string>;
}

export interface BuildingImageState {
  available: boolean;
  unlocked: boolean;
}

const SVG_NS = "http://www.w3.org/2000/svg";
const KIND_CLASSES = buildingTypes.map((t) => t.cssClass);
const STATE_CLASSES = ["available", "unavailable", "locked"] as const;

/**
 * The isometric plate a building stands on: a rhombus centred at (250, 110) with half-diagonals
 * 233.695 and 97.826, each corner rounded by a quadratic curve through the corner that starts
 * and ends 16 % of the way along its two edges.
 */
function basePath(): string {
  const cx = 250;
  const cy = 110;
  const hw = 233.695;
  const hh = 97.826;
  const corners: [number, number][] = [
    [0, -hh],
    [hw, 0],
    [0, hh],
    [-hw, 0],
  ];
  const at = (i: number, towards: number, t: number): [number, number] => {
    const a = corners[i];
    const b = corners[towards];
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  };
  const f = (p: [number, number]) => `${(cx + p[0]).toFixed(3)} ${(cy + p[1]).toFixed(3)}`;
  let d = "";
  for (let i = 0; i < 4; i++) {
    const prev = (i + 3) % 4;
    const next = (i + 1) % 4;
    const start = at(i, prev, 0.16);
    const end = at(i, next, 0.16);
    d += `${i === 0 ? "M" : "L"} ${f(start)} Q ${f(corners[i])} ${f(end)} `;
  }
  return d + "Z";
}

const BASE_PATH = basePath();

/** The picture of one building size standing on its plate, shown available, dimmed or locked. */
export class BuildingImage {
  readonly el: HTMLDivElement;
  readonly buildingImageEl: HTMLDivElement;
  /** The data asked for last; a picture that arrives for an older request is dropped. */
  private requested: BuildingData | null = null;

  constructor(
    private readonly pictures: BuildingPictureSource,
    { grabbable = false }: { grabbable?: boolean } = {},
  ) {
    this.el = document.createElement("div");
    this.el.className = "building-image-container";
    if (grabbable) this.el.classList.add("grabbable");

    const svg = document.createElementNS(SVG_NS, "svg");
    svg.setAttribute("class", "building-base");
    svg.setAttribute("viewBox", "0 0 500 200");
    svg.setAttribute("aria-hidden", "true");
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", BASE_PATH);
    path.setAttribute("fill", "black");
    path.setAttribute("fill-opacity", "0.2");
    svg.append(path);

    this.buildingImageEl = document.createElement("div");
    this.buildingImageEl.className = "building-image";
    this.el.append(svg, this.buildingImageEl);
  }

  setBuildingData(data: BuildingData): void {
    const request = { ...data };
    this.requested = request;
    this.pictures.getBuildingImageUrl(request).then(
      (url) => {
        if (this.requested === request) this.show(url, KIND_CLASSES[request.type]);
      },
      // A picture that cannot be made leaves the image empty, never another building's picture;
      // the building itself still works.
      () => {
        if (this.requested === request) this.show(null, null);
      },
    );
  }

  private show(url: string | null, kind: string | null): void {
    this.buildingImageEl.style.backgroundImage = url === null ? "" : `url("${url}")`;
    for (const c of KIND_CLASSES) this.buildingImageEl.classList.toggle(c, c === kind);
  }

  setState({ available, unlocked }: BuildingImageState): void {
    const state = !unlocked ? "locked" : available ? "available" : "unavailable";
    for (const c of STATE_CLASSES) this.el.classList.toggle(c, c === state);
  }
}

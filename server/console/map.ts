/*
 * Works out, on the server, everything a page needs to draw the sites on a map. Positions are
 * first computed in world pixels, whose origin is the map's north-west corner and which double
 * with each zoom level. The search starts at the closest zoom and moves out until the circles'
 * bounding box fits, then centres the view on that box and subtracts the view's origin from tiles
 * and circles alike, so the two stay aligned.
 */
import type { ConsoleSiteRow } from '../store';

/**
 * A map of the sites' circles drawn from a tile server's square tiles (Web Mercator, 256
 * pixels): the closest zoom at which every circle fits, the tiles that cover the view, and each
 * circle in the view's pixels. Rendered as SVG, so the page needs no script for it.
 */
export type SiteMap = {
  readonly width: number;
  readonly height: number;
  readonly tiles: readonly { readonly href: string; readonly x: number; readonly y: number }[];
  readonly circles: readonly {
    readonly cx: number;
    readonly cy: number;
    readonly r: number;
    readonly label: string;
  }[];
};

const TILE = 256;
const WIDTH = 640;
const HEIGHT = 400;
const EARTH_CIRCUMFERENCE = 40_075_016.686;

const worldX = (lon: number, zoom: number): number => ((lon + 180) / 360) * TILE * 2 ** zoom;
/**
 * Mercator's y grows southwards: the equator lies halfway down, at 256 of 512 pixels for zoom 1.
 */
function worldY(lat: number, zoom: number): number {
  const radians = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * TILE * 2 ** zoom;
}
/**
 * A pixel covers less ground away from the equator: at 60 degrees half as much, so the same radius
 * is drawn twice as large.
 */
const metresPerPixel = (lat: number, zoom: number): number =>
  (EARTH_CIRCUMFERENCE * Math.cos((lat * Math.PI) / 180)) / (TILE * 2 ** zoom);

export function siteMap(sites: readonly ConsoleSiteRow[], tileUrl: string): SiteMap | null {
  if (sites.length === 0) {
    return null;
  }
  for (let zoom = 18; zoom >= 1; zoom -= 1) {
    // The latitude is clamped for y because the projection runs to infinity at the poles.
    const circles = sites.map((site) => ({
      x: worldX(site.lon, zoom),
      y: worldY(Math.max(-85, Math.min(85, site.lat)), zoom),
      r: site.geofenceRadius / metresPerPixel(site.lat, zoom),
      label: site.shortName,
    }));
    const left = Math.min(...circles.map((circle) => circle.x - circle.r));
    const right = Math.max(...circles.map((circle) => circle.x + circle.r));
    const top = Math.min(...circles.map((circle) => circle.y - circle.r));
    const bottom = Math.max(...circles.map((circle) => circle.y + circle.r));
    // Leaves at least 20 pixels free on each side: the box may take up 600 by 360.
    if (right - left > WIDTH - 40 || bottom - top > HEIGHT - 40) {
      continue;
    }
    const originX = (left + right) / 2 - WIDTH / 2;
    const originY = (top + bottom) / 2 - HEIGHT / 2;
    const tiles = [];
    const count = 2 ** zoom;
    for (let tileY = Math.floor(originY / TILE); tileY * TILE < originY + HEIGHT; tileY += 1) {
      for (let tileX = Math.floor(originX / TILE); tileX * TILE < originX + WIDTH; tileX += 1) {
        if (tileY < 0 || tileY >= count) continue;
        // Columns wrap round the globe while rows above or below it are skipped. The remainder
        // keeps its sign, hence the added count: at zoom 1, column -1 becomes (-1 + 2) % 2 = 1.
        const wrapped = ((tileX % count) + count) % count;
        tiles.push({
          href: tileUrl
            .replace('{z}', String(zoom))
            .replace('{x}', String(wrapped))
            .replace('{y}', String(tileY)),
          x: tileX * TILE - originX,
          y: tileY * TILE - originY,
        });
      }
    }
    return {
      width: WIDTH,
      height: HEIGHT,
      tiles,
      circles: circles.map((circle) => ({
        cx: circle.x - originX,
        cy: circle.y - originY,
        r: Math.max(circle.r, 2),
        label: circle.label,
      })),
    };
  }
  // Reached when even zoom 1 is too close, for example with sites near 80 degrees north and south;
  // callers must handle null here as for no sites.
  return null;
}

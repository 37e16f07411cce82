// Where a published mirror's game capture sits inside the mirror's own OBS scene, and how
// large that scene is. Pure; a crop outside the client area or a capture of another size
// is refused, never adjusted, so that OBS shows exactly what the mirror shows.
import { isFiniteNumber, roundHalfUp } from '../mirrors/mirror-geometry.js';
import { mirrorInset, type Mirror } from '../mirrors/mirror-record.js';

export const OBS_GEOMETRY = 'OBS_GEOMETRY';
const MAX_SIDE = 16384;

export interface ObsArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ObsSize {
  width: number;
  height: number;
}

/** A scene item's transform as obs-websocket names its fields; sent unchanged. */
export interface ObsTransform {
  positionX: number;
  positionY: number;
  rotation: number;
  alignment: number;
  boundsType: 'OBS_BOUNDS_NONE';
  scaleX: number;
  scaleY: number;
  cropLeft: number;
  cropTop: number;
  cropRight: number;
  cropBottom: number;
}

export interface ObsLayout {
  width: number;
  height: number;
  inset: number;
  transform: ObsTransform;
}

export type LayoutMirror = Pick<Mirror, 'crop' | 'scale' | 'glow' | 'borderWidth'>;

function side(value: unknown): boolean {
  return isFiniteNumber(value) && value >= 1 && value <= MAX_SIDE;
}

function refuse(): never {
  throw new Error(OBS_GEOMETRY);
}

/** The capture item's transform and the mirror scene's outer size, or `OBS_GEOMETRY`. */
export function mirrorLayout(mirror: LayoutMirror, client: ObsArea | null | undefined, source: ObsSize, canvas: ObsSize): ObsLayout {
  if (!client || !isFiniteNumber(client.x) || !isFiniteNumber(client.y)) refuse();
  if (![client.width, client.height, source.width, source.height, canvas.width, canvas.height].every(side)) refuse();
  const { crop } = mirror;
  // The game capture shows the client area only, so the crop is taken relative to it.
  const x = crop.x - client.x;
  const y = crop.y - client.y;
  if (!(x >= 0 && y >= 0 && crop.width >= 1 && crop.height >= 1)) refuse();
  if (x + crop.width > client.width || y + crop.height > client.height) refuse();
  if (source.width !== client.width || source.height !== client.height) refuse();

  const inset = mirrorInset(mirror);
  const scale = Math.min(mirror.scale, (canvas.width - 2 * inset) / crop.width, (canvas.height - 2 * inset) / crop.height);
  if (!(scale > 0)) refuse();
  const scaledWidth = Math.max(1, roundHalfUp(crop.width * scale));
  const scaledHeight = Math.max(1, roundHalfUp(crop.height * scale));
  return {
    width: scaledWidth + 2 * inset,
    height: scaledHeight + 2 * inset,
    inset,
    transform: {
      positionX: inset,
      positionY: inset,
      rotation: 0,
      // Left (1) plus top (4): the position is the item's top-left corner.
      alignment: 5,
      boundsType: 'OBS_BOUNDS_NONE',
      // From the rounded sizes, so that the crop covers whole canvas pixels.
      scaleX: scaledWidth / crop.width,
      scaleY: scaledHeight / crop.height,
      cropLeft: x,
      cropTop: y,
      cropRight: source.width - x - crop.width,
      cropBottom: source.height - y - crop.height,
    },
  };
}

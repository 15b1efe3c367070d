// What a browser camera track reports and takes beyond the standard DOM types, and the
// constraint sets built from it. Every set names only what the track reported, because
// Chromium drops a whole advanced set that names one constraint it does not support.

export interface NumRange {
  min: number;
  max: number;
  step?: number;
}

/** The image-capture part of `MediaStreamTrack.getCapabilities()`. */
export interface CameraCaps {
  exposureMode?: string[];
  /** In units of 100 µs. */
  exposureTime?: NumRange;
  iso?: NumRange;
  zoom?: NumRange;
}

export type ConstraintSet = Record<string, unknown>;

/** Shutter values above this would ask for exposures shorter than any camera takes. */
const MAX_SHUTTER = 1_000_000;

function clampToRange(v: number, r: NumRange): number {
  let x = Math.min(r.max, Math.max(r.min, v));
  if (r.step && r.step > 0) {
    x = r.min + Math.round((x - r.min) / r.step) * r.step;
    x = Math.min(r.max, Math.max(r.min, x));
  }
  return x;
}

function isRange(r: NumRange | undefined): r is NumRange {
  return !!r && Number.isFinite(r.min) && Number.isFinite(r.max) && r.max >= r.min;
}

/**
 * The camera service's capabilities list: [lowest ISO, highest ISO, 0, highest shutter value].
 * Shutter value S is an exposure of 1/S s, i.e. 10000 / S in the track's units, so the
 * shortest exposure time gives the highest shutter value. Empty unless the camera takes
 * both a manual ISO and a manual exposure time.
 */
export function capabilitiesList(caps: CameraCaps): number[] {
  if (!isRange(caps.iso) || !isRange(caps.exposureTime)) return [];
  const shortest = caps.exposureTime.min > 0 ? caps.exposureTime.min : (caps.exposureTime.step ?? 1);
  return [caps.iso.min, caps.iso.max, 0, Math.min(MAX_SHUTTER, Math.floor(10000 / shortest))];
}

/** Manual exposure for shutter value S and an ISO; null when the camera takes neither. */
export function exposureSet(caps: CameraCaps, shutter: number, iso: number): ConstraintSet | null {
  const set: ConstraintSet = {};
  if (isRange(caps.exposureTime) && shutter > 0) set['exposureTime'] = clampToRange(10000 / shutter, caps.exposureTime);
  if (isRange(caps.iso)) set['iso'] = clampToRange(iso, caps.iso);
  if (Object.keys(set).length === 0) return null;
  if (caps.exposureMode?.includes('manual')) set['exposureMode'] = 'manual';
  return set;
}

/** Holding the exposure where it is; null when the camera cannot. */
export function lockedExposureSet(caps: CameraCaps): ConstraintSet | null {
  return caps.exposureMode?.includes('manual') ? { exposureMode: 'manual' } : null;
}

export function zoomSet(caps: CameraCaps, zoom: number): ConstraintSet | null {
  return isRange(caps.zoom) ? { zoom: clampToRange(zoom, caps.zoom) } : null;
}

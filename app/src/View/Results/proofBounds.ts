export interface Size {
  width: number;
  height: number;
}

/** How far the proof picture may zoom: out to 0.8 × fit, in to 4 × cover; it starts at cover. */
export interface ProofScales {
  /** The scale at which the whole picture fits the area. */
  fit: number;
  /** The scale at which the picture covers the whole area. */
  cover: number;
  min: number;
  max: number;
}

export function proofScales(area: Size, picture: Size): ProofScales | undefined {
  if (!(area.width > 0 && area.height > 0 && picture.width > 0 && picture.height > 0)) {
    return undefined;
  }
  const across = area.width / picture.width;
  const down = area.height / picture.height;
  const fit = Math.min(across, down);
  const cover = Math.max(across, down);
  return { fit, cover, min: 0.8 * fit, max: 4 * cover };
}

/** A rectangle in map container pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Room kept between a selection and the panel's top edge. */
export const CLEAR_MARGIN_PX = 12;

/**
 * How far to pan the map up, in pixels, so that `target` shows above `panel`: 0 when it does not
 * reach under the panel. The pan never lifts the target's top past `ceiling` (the search bar's
 * bottom edge), so a target too tall for the room left moves only as far as there is room.
 */
export function panClearOf(target: Box, panel: Box, ceiling: number, margin = CLEAR_MARGIN_PX): number {
  if (target.right <= panel.left || target.left >= panel.right || target.top >= panel.bottom) return 0;
  const wanted = target.bottom + margin - panel.top;
  if (wanted <= 0) return 0;
  return Math.max(0, Math.min(wanted, target.top - margin - ceiling));
}

/** A chip of the strip, measured from the start of the strip's content. */
export interface ChipBox { left: number, width: number }

/**
 * Where the strip scrolls to: the offset its page asks for, moved just as far as the chosen chip
 * needs to be seen whole, and never before the start.
 */
export function stripScrollLeft(wanted: number, chip: ChipBox, stripWidth: number): number {
  let left = wanted
  if (chip.left + chip.width > left + stripWidth) left = chip.left + chip.width - stripWidth
  if (chip.left < left) left = chip.left
  return Math.max(0, left)
}

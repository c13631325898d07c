import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

/** Heights of the lines of the contact list and the call history, for a font scale. */
export interface ListLineHeights {
  /** A letter or day header. */
  readonly header: number;
  /** A contact or call row: two lines of text beside a 40-point avatar. */
  readonly row: number;
}

/**
 * Fixed line heights let the lists place lines without measuring them. They grow with the
 * handset's font size, so large text is never cut: a header is its label (20 at scale 1) and
 * 12 of padding; a row is its title and subtitle (24 + 20 at scale 1) and 28 of padding, and
 * never shorter than the avatar needs.
 */
export function listLineHeights(fontScale: number): ListLineHeights {
  const scale = Math.max(1, fontScale);
  return { header: Math.ceil(12 + 20 * scale), row: Math.max(72, Math.ceil(28 + 44 * scale)) };
}

/** `listLineHeights` for the handset's current font scale. */
export function useListLineHeights(): ListLineHeights {
  const { fontScale } = useWindowDimensions();
  return useMemo(() => listLineHeights(fontScale), [fontScale]);
}

/** Where each line starts (and, at the end, the total): the sum of the heights above it. */
export function lineOffsets(
  lines: readonly { readonly isHeader: boolean }[],
  heights: ListLineHeights,
): number[] {
  const offsets = new Array<number>(lines.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < lines.length; i++) {
    offsets[i + 1] = offsets[i] + (lines[i].isHeader ? heights.header : heights.row);
  }
  return offsets;
}

/** The text alignments in their stored order: justified, left, centre, right. */
export type TextAlignment = 'justify' | 'left' | 'center' | 'right';

export const textAlignments: readonly TextAlignment[] = ['justify', 'left', 'center', 'right'];

export const textAlignmentLabels: Readonly<Record<TextAlignment, string>> = {
  justify: '默认',
  left: '居左',
  center: '居中',
  right: '居右',
};

/** Stored indexes outside 0..3 are clamped into the list. */
export function textAlignmentFromIndex(index: number): TextAlignment {
  const i = Math.min(Math.max(Math.trunc(Number.isFinite(index) ? index : 0), 0), textAlignments.length - 1);
  return textAlignments[i]!;
}

/** An alignment not in the list is stored as 0. */
export function textAlignmentIndex(align: TextAlignment): number {
  const i = textAlignments.indexOf(align);
  return i < 0 ? 0 : i;
}

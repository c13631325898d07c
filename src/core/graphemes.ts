import { graphemeSegments } from 'unicode-segmenter/grapheme';

/** The first user-perceived character of `text` (empty for empty text). */
export type FirstGrapheme = (text: string) => string;

/** By the runtime's own segmenter. */
export function firstGraphemeBySegmenter(segmenter: Intl.Segmenter): FirstGrapheme {
  return (text) => {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  };
}

/** By the Unicode segmentation rules bundled with the app, for runtimes without `Intl.Segmenter`. */
export const firstGraphemeByRules: FirstGrapheme = (text) => {
  for (const { segment } of graphemeSegments(text)) return segment;
  return '';
};

/** The first grapheme cluster: an emoji sequence, a flag or a letter with its marks, whole. */
export const firstGrapheme: FirstGrapheme =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? firstGraphemeBySegmenter(new Intl.Segmenter(undefined, { granularity: 'grapheme' }))
    : firstGraphemeByRules;

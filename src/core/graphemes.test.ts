import { firstGraphemeByRules, firstGraphemeBySegmenter } from './graphemes';

// The runtime's segmenter and the bundled rules (what Hermes without Intl.Segmenter uses) agree
// on the clusters a name can start with.
describe.each([
  [
    'Intl.Segmenter',
    firstGraphemeBySegmenter(new Intl.Segmenter(undefined, { granularity: 'grapheme' })),
  ],
  ['bundled rules', firstGraphemeByRules],
])('first grapheme by %s', (_by, first) => {
  it.each([
    ['', ''],
    ['abc', 'a'],
    ['\u{1F469}\u200D\u{1F469}\u200D\u{1F467}x', '\u{1F469}\u200D\u{1F469}\u200D\u{1F467}'],
    ['\u{1F1E9}\u{1F1EA}\u{1F1EB}\u{1F1F7}', '\u{1F1E9}\u{1F1EA}'],
    ['e\u0301\u0323x', 'e\u0301\u0323'],
    ['\u1112\u1161\u11ABx', '\u1112\u1161\u11AB'],
    ['\u{10400}x', '\u{10400}'],
  ])('of %j is %j', (text, expected) => {
    expect(first(text)).toBe(expected);
  });
});

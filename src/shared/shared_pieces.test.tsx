/*
 * Checks the shared pieces in two ways: the avatar's rules and the line heights are called as
 * plain functions, while the components are rendered and looked up as a user or a screen reader
 * would meet them. `show` wraps a component in the light theme, and the contrast test renders
 * under both themes itself. `contrast` and `paletteHex` work out expected values here, so the
 * tests do not lean on the code they check for them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { StyleSheet } from 'react-native';
import { appDarkTheme, appTheme, paperSettings } from '../core/theme';
import {
  _color,
  _initials,
  _looksLikeLoadableUri,
  argbToCss,
  avatarPalette,
  ContactAvatar,
} from './contact_avatar';
import { EmptyState } from './empty_state';
import { SectionHeader } from './section_header';
import { listLineHeights } from './list_metrics';
import { SegmentedChoice } from './segmented_choice';

/** The contrast ratio of two "#RRGGBB" colours, by relative luminance. */
function contrast(a: string, b: string): number {
  // Luminance runs from 0 for black to 1 for white, so the ratio below runs from 1 to 21. Each
  // channel is made linear before the weights, which sum to 1, are applied.
  const luminance = (hex: string): number => {
    // The pairs of hex digits start at 1, 3 and 5, after the "#": "#546E7A" gives 84, 110 and 122,
    // each then divided by 255.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top, so the order of the two arguments does not matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * A later `rerender` replaces the whole tree, provider included, so it has to pass the provider
 * again.
 */
function show(ui: React.ReactElement) {
  return render(
    <PaperProvider theme={appTheme} settings={paperSettings}>
      {ui}
    </PaperProvider>,
  );
}

/**
 * The mask drops the alpha byte, so 0xff546e7a becomes "#546E7A". The order is that of the
 * palette, which lets the colour cases name an entry by its index.
 */
const paletteHex = avatarPalette.map(
  (c) => `#${(c & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`,
);

// Initials, colour choice and the loadable-picture rule of the avatar; the empty-state button rule.
describe('ContactAvatar rules', () => {
  // Upper-casing can lengthen the result: "ß" becomes "SS", so two words give the three letters
  // "SSW". Only the first letter found decides whether a character stands alone, which is why "김
  // 민준" gives one character but "Ann 王" gives two.
  it.each([
    ['  jane   doe  ', 'JD'],
    ['jane', 'J'],
    ['', null],
    ['   ', null],
    ['anna maria smith', 'AS'],
    ['ßtraße weg', 'SSW'],
    ['\u00e9lodie', '\u00c9'],
    ['#1 Auto Repair', 'AR'],
    ['(Work) Front desk', 'WD'],
    ['Bob & Co.', 'BC'],
    ['+1 555 0100', null],
    ['王伟', '王'],
    ['김 민준', '김'],
    ['さくら', 'さ'],
    ['Ann 王', 'A王'],
  ])('initials of %j are %j', async (name, initials) => {
    expect(_initials(name)).toBe(initials);
  });

  // A blank name skips the sum: three spaces would add up to 96 and pick entry 6, yet entry 0 is
  // expected.
  it.each([
    ['', 0],
    ['   ', 0],
    // 'A' is 65: 65 % 10 = 5
    ['A', 5],
    // blanks around a name count: ' A' is 32 + 65 = 97
    [' A', 7],
    // 'Bo' is 66 + 111 = 177
    ['Bo', 7],
  ])('colour of %j is palette entry %i', async (name, index) => {
    expect(_color(name)).toBe(paletteHex[index]);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['content://com.android.contacts/1/photo', false],
    ['file:///sdcard/a.jpg', false],
    ['/data/a.jpg', false],
    ['HTTPS://example.test/a.jpg', false],
    ['http://example.test/a.jpg', true],
    ['https://example.test/a.jpg', true],
  ])('photo %j loadable: %j', async (uri, loadable) => {
    expect(_looksLikeLoadableUri(uri)).toBe(loadable);
  });
});

describe('ContactAvatar look', () => {
  // The avatar is decoration that screen readers skip, so its parts are looked up among hidden ones.
  const hidden = { includeHiddenElements: true } as const;

  it('is hidden from screen readers', async () => {
    await show(<ContactAvatar name="Jane Doe" radius={20} />);
    expect(screen.getByText('JD', hidden)).toBeTruthy();
    // The same query without the `hidden` option finds nothing, which is the proof that the text
    // is drawn but kept from screen readers.
    expect(screen.queryByText('JD')).toBeNull();
  });

  it('shows initials for a handset picture reference', async () => {
    await show(<ContactAvatar name="Jane Doe" photoUri="content://x/1" radius={20} />);
    expect(screen.getByText('JD', hidden)).toBeTruthy();
    expect(screen.queryByTestId('contact_avatar_photo', hidden)).toBeNull();
  });

  it('shows the picture of a web reference, and an empty circle when it fails to load', async () => {
    await show(<ContactAvatar name="Jane Doe" photoUri="https://example.test/j.jpg" radius={20} />);
    const photo = screen.getByTestId('contact_avatar_photo', hidden);
    expect(screen.queryByText('JD', hidden)).toBeNull();
    // The handler stores the failed address in state; the event is awaited so that the new render
    // is in place before the lookups.
    await fireEvent(photo, 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('contact_avatar_photo', hidden)).toBeNull();
    expect(screen.getByTestId('contact_avatar_photo_circle', hidden)).toBeTruthy();
    expect(screen.queryByText('JD', hidden)).toBeNull();
  });

  // Whole characters in every script: a code-unit cut would draw a lone surrogate or a bare mark.
  it.each([
    ['an emoji sequence before a word', '\u{1F469}\u200D\u{1F469}\u200D\u{1F467} Family', 'F'],
    ['a flag after a word', 'anna \u{1F1E9}\u{1F1EA}', 'A'],
    ['a combining mark', 'e\u0301mile zola', 'E\u0301Z'],
    ['decomposed Hangul', '\u1112\u1161\u11AB \uAE40', '\u1112\u1161\u11AB'],
    ['a letter outside the basic plane', '\u{10400}bc', '\u{10400}'],
  ])('draws %s as whole characters', async (_what, name, initials) => {
    // The text is matched whole. The emoji sequence and the flag hold no letter, so their words
    // drop out and one initial is left. The decomposed Hangul syllable is three code points but
    // one character, and it stands alone although a second word follows.
    await show(<ContactAvatar name={name} radius={20} />);
    expect(screen.getByText(initials, hidden)).toBeTruthy();
  });

  it.each([
    ['an emoji only', '\u{1F44D}\u{1F3FD}'],
    ['digits and signs', '#1 (2)'],
    ['a blank name', '  '],
  ])('shows the generic picture for a name of %s', async (_what, name) => {
    // The generic disc needs both a name without letters and no loadable picture; here no picture
    // is passed at all.
    await show(<ContactAvatar name={name} radius={20} />);
    expect(screen.getByTestId('contact_avatar_unknown', hidden)).toBeTruthy();
    expect(screen.queryByTestId('contact_avatar_initials_circle', hidden)).toBeNull();
  });

  it.each([
    ['light', appTheme],
    ['dark', appDarkTheme],
  ])(
    'gives every disc colour its initials at least 4.5 : 1 in the %s theme',
    async (_name, theme) => {
      const ratios: number[] = [];
      for (const [index, argb] of avatarPalette.entries()) {
        // "F" is 70: the letters F to O pick the entries 0 to 9.
        const name = String.fromCharCode(70 + index);
        await render(
          <PaperProvider theme={theme} settings={paperSettings}>
            <ContactAvatar name={name} radius={20} />
          </PaperProvider>,
        );
        const disc = screen.getAllByTestId('contact_avatar_initials_circle', hidden).at(-1);
        const text = screen.getAllByText(name, hidden).at(-1);
        // The disc's style is a list of shared and inline parts, so it is flattened before the
        // colour is read.
        const background = StyleSheet.flatten(disc?.props.style).backgroundColor as string;
        // Proves that the name reached the entry being measured; otherwise one colour could be
        // measured twice and another missed.
        expect(background).toBe(argbToCss(argb));
        ratios.push(contrast(StyleSheet.flatten(text?.props.style).color as string, background));
      }
      // The lowest ratio decides, so one pale colour added to the palette is enough to fail.
      expect(Math.min(...ratios)).toBeGreaterThanOrEqual(4.5);
    },
  );

  // The unknown look is decided before the picture and the initials, so it wins although both are
  // available here.
  it('ignores name and loadable picture in the unknown look', async () => {
    await show(
      <ContactAvatar name="Jane Doe" photoUri="https://example.test/j.jpg" radius={20} isUnknown />,
    );
    expect(screen.getByTestId('contact_avatar_unknown', hidden)).toBeTruthy();
    expect(screen.queryByTestId('contact_avatar_photo', hidden)).toBeNull();
    expect(screen.queryByText('JD', hidden)).toBeNull();
  });
});

describe('EmptyState and SectionHeader', () => {
  it('shows a button only with both label and action', async () => {
    const onAction = jest.fn();
    const { rerender } = await show(
      <EmptyState icon="history" title="No calls" message="Calls show here" actionLabel="Sync" />,
    );
    expect(screen.getByText('No calls')).toBeTruthy();
    expect(screen.getByText('Calls show here')).toBeTruthy();
    expect(screen.queryByText('Sync')).toBeNull();
    // The action is now present beside the same label, and the message is left out.
    await rerender(
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <EmptyState icon="history" title="No calls" actionLabel="Sync" onAction={onAction} />
      </PaperProvider>,
    );
    await fireEvent.press(screen.getByText('Sync'));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('draws the title in the primary colour', async () => {
    await show(<SectionHeader title="J" />);
    // Found without the `hidden` option: unlike the avatar, a header is meant for screen readers.
    expect(screen.getByText('J')).toHaveStyle({
      color: appTheme.colors.primary,
      fontWeight: 'bold',
    });
  });
});

describe('SegmentedChoice', () => {
  it('tells screen readers which segment is chosen, and reports a press', async () => {
    const onValueChange = jest.fn();
    await show(
      <SegmentedChoice<'all' | 'missed'>
        value="all"
        onValueChange={onValueChange}
        buttons={[
          { value: 'all', icon: 'history', label: 'All' },
          { value: 'missed', icon: 'phone-missed', label: 'Missed' },
        ]}
      />,
    );
    expect(screen.getByRole('radio', { name: 'All' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Missed' })).not.toBeChecked();
    // The test never passes the new value back, so this checks the report alone; the check itself
    // would stay on "All".
    await fireEvent.press(screen.getByRole('radio', { name: 'Missed' }));
    expect(onValueChange).toHaveBeenCalledWith('missed');
  });
});

// The lists' fixed line heights: 32 and 72 at normal text, never less, and room for
// the text as the handset's font grows.
describe('listLineHeights', () => {
  // At 1.3 a header is 12 + 26 = 38 and a row is 28 + 57.2 = 85.2, rounded up to 86. A scale of
  // 0.85 is raised to 1, so small text does not shrink the lines.
  it.each([
    [1, 32, 72],
    [0.85, 32, 72],
    [1.3, 38, 86],
    [2, 52, 116],
  ])('at font scale %p: headers %p, rows %p', async (fontScale, header, row) => {
    expect(listLineHeights(fontScale)).toEqual({ header, row });
  });
});

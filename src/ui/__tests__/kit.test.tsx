/*
 * Renders `Card` and `ListRow` together and drives them through the real theme and language
 * stores, checking the styles that reach the rendered views. No theme or language value is passed
 * as a prop, so a changed color or direction can come only from the components' own subscriptions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { useLanguageStore } from '../../i18n/languageStore';
import { darkTheme, lightTheme } from '../../theme/palettes';
import { useThemeStore } from '../../theme/themeStore';
import { Card } from '../Card';
import { ListRow } from '../ListRow';

/**
 * Flattening merges nested style arrays with later entries winning, which gives the value in
 * effect, not one layer of it.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

function Pieces({ onPress = () => {} }: { onPress?: () => void }) {
  return (
    <>
      <Card testID="card" icon={{ set: 'material', name: 'palette' }} title="Heading">
        <Text>inside</Text>
      </Card>
      <ListRow
        testID="row"
        role="button"
        look="divided"
        onPress={onPress}
        leading={null}
        title="Title"
        subtitle="Second line"
        chevron={{ set: 'material', name: 'chevron-right' }}
      />
    </>
  );
}

// Both stores outlive a single test, so dark or Arabic set by one would otherwise leak into the
// next.
beforeEach(() => {
  act(() => {
    useThemeStore.setState({ mode: 'light', colors: lightTheme });
    useLanguageStore.setState({ language: 'en' });
  });
});

describe('the shared pieces read the theme and the language themselves', () => {
  test('a theme change redraws them in the new palette, with no prop passed down', () => {
    render(<Pieces />);
    expect(style('card').backgroundColor).toBe(lightTheme.card);
    expect(style('row').borderBottomColor).toBe(lightTheme.divider);
    // The persisted setState returns its write; act must not take it for an async callback.
    act(() => {
      useThemeStore.setState({ mode: 'dark', colors: darkTheme });
    });
    expect(style('card').backgroundColor).toBe(darkTheme.card);
    expect(style('row').borderBottomColor).toBe(darkTheme.divider);
    // The title's style is an array, and this looks for the theme color as an entry of its own, an
    // object holding nothing but `color`.
    expect(screen.getByText('Heading').props.style).toEqual(
      expect.arrayContaining([{ color: darkTheme.text }]),
    );
  });

  test.each([
    ['en', 'row'],
    ['ar', 'row-reverse'],
  ] as const)('in %s the card heading row runs %s', (language, direction) => {
    // The language is set before rendering, so this covers the first draw, not a switch on a
    // mounted card.
    act(() => {
      useLanguageStore.setState({ language });
    });
    render(<Pieces />);
    expect(style('card-header').flexDirection).toBe(direction);
    expect(screen.getByRole('heading', { name: 'Heading' })).toBeTruthy();
  });

  test('a row is one button named by its texts', () => {
    const onPress = jest.fn();
    render(<Pieces onPress={onPress} />);
    // A pattern is used because the button's name is drawn from both its title and its second
    // line.
    fireEvent.press(screen.getByRole('button', { name: /Title/ }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

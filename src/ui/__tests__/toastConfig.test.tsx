/*
 * Checks the notice renderers by drawing them and reading the styles that reach the screen. Each
 * test renders one kind with a palette, finds the title by its text, then climbs from it to the
 * bordered frame. Style arrays are merged before comparison, so the expectations see the final
 * values. The render must come first, because the lookups go through the shared screen object.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { darkTheme, lightTheme, type Palette } from '../../theme/palettes';
import { createToastConfig } from '../toastConfig';

function renderNotice(palette: Palette, type: 'success' | 'error' | 'info', text2?: string) {
  const config = createToastConfig(palette);
  const Renderer = config[type] as (props: Record<string, unknown>) => React.ReactElement;
  render(
    <Renderer
      type={type}
      text1="Title"
      text2={text2}
      isVisible
      position="top"
      show={jest.fn()}
      hide={jest.fn()}
      onPress={jest.fn()}
      props={{}}
    />,
  );
}

type Style = Record<string, unknown>;
/**
 * Merges nested style arrays into one object, later entries winning. A node without a style gives
 * an empty object, so the climb in frameOf can read a property from any node.
 */
const flat = (node: { props: { style?: unknown } }): Style =>
  (StyleSheet.flatten(node.props.style as never) as Style | undefined) ?? {};

function frameOf(title: ReturnType<typeof screen.getByText>) {
  // Walk up to the view carrying the accent border.
  let node: typeof title | null = title;
  // The border width serves as the marker: the base style sets it to 5, and the title's own style
  // has none. Without that width on any ancestor, the climb runs past the root and the helper
  // throws.
  while (node && flat(node).borderLeftWidth === undefined)
    node = node.parent as typeof title | null;
  if (!node) throw new Error('no notice frame found');
  return flat(node);
}

describe('notice look', () => {
  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['info', 'info'],
  ] as const)(
    'a %s notice takes the %s accent, the card background and the lift',
    (type, accent) => {
      renderNotice(lightTheme, type, 'Detail');
      const frame = frameOf(screen.getByText('Title'));
      // Matches a subset, so further frame styles such as minHeight may change without failing
      // this.
      expect(frame).toMatchObject({
        borderLeftWidth: 5,
        borderLeftColor: lightTheme[accent],
        backgroundColor: lightTheme.card,
        elevation: 4,
        shadowColor: '#000',
        shadowOffset: { width: 0, height: 2 },
        shadowOpacity: 0.25,
        shadowRadius: 3.84,
      });
      expect(flat(screen.getByText('Title'))).toMatchObject({
        fontFamily: 'ElMessiri-Bold',
        fontSize: 16,
        fontWeight: 'normal',
        color: lightTheme.text,
      });
      const detail = screen.getByText('Detail');
      expect(flat(detail)).toMatchObject({
        fontFamily: 'ElMessiri-Regular',
        fontSize: 14,
        color: lightTheme.textSecondary,
      });
      expect(detail.props.numberOfLines).toBe(2);
    },
  );

  it('follows the palette it was built from', () => {
    renderNotice(darkTheme, 'error', 'Detail');
    expect(frameOf(screen.getByText('Title'))).toMatchObject({
      borderLeftColor: darkTheme.error,
      backgroundColor: darkTheme.card,
    });
    expect(flat(screen.getByText('Title')).color).toBe(darkTheme.text);
    expect(flat(screen.getByText('Detail')).color).toBe(darkTheme.textSecondary);
  });

  it('shows the title alone without a detail', () => {
    renderNotice(lightTheme, 'info');
    expect(screen.getByText('Title')).toBeTruthy();
    // The query form returns null when nothing matches, where getByText would throw.
    expect(screen.queryByText('Detail')).toBeNull();
  });
});

/*
 * Checks how the live feedback switch gets its value from storage and writes it back. The first
 * test feeds different stored texts through the store's rehydration; the second flips the switch
 * and reads the saved JSON.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { i18n } from '../../i18n';
import { useLiveFeedbackStore } from '../../recorder/liveFeedbackStore';
import { liveFeedbackRule } from '../../services/storedValues';
import { LiveFeedbackSetting } from '../settings/LiveFeedbackSetting';

/**
 * The envelope zustand's persist middleware writes: the state beside a version number.
 */
const stored = (enabled: unknown) => JSON.stringify({ state: { enabled }, version: 0 });

beforeEach(() => AsyncStorage.clear());
afterEach(() => act(() => i18n.changeLanguage('en')));

test.each([
  ['nothing stored (a first start)', null, true],
  ['on', stored(true), true],
  ['off', stored(false), false],
  ['a value the app never writes', stored('no'), true],
  ['text that is not JSON', '{"state":', true],
])('%s: the switch shows %p', async (_label, text, expected) => {
  // As at start-up, before the restore: the default.
  useLiveFeedbackStore.setState({ enabled: true });
  // Comes after the state reset, because a persisted store also writes on setState and would
  // replace this row's text.
  if (text !== null) await AsyncStorage.setItem(liveFeedbackRule.key, text);
  // The store was created on import, so the text stored since then is read only by an explicit
  // rehydrate.
  await act(() => useLiveFeedbackStore.persist.rehydrate());
  render(<LiveFeedbackSetting isArabic={false} />);
  expect(screen.getByTestId('settings-live-switch').props.value).toBe(expected);
});

test('turning it off is remembered, and it reads in both languages', async () => {
  useLiveFeedbackStore.setState({ enabled: true });
  render(<LiveFeedbackSetting isArabic={false} />);
  expect(screen.getByText('Live feedback')).toBeTruthy();
  fireEvent(screen.getByTestId('settings-live-switch'), 'valueChange', false);
  expect(screen.getByTestId('settings-live-switch').props.value).toBe(false);
  // The write is asynchronous; one turn of the timer queue lets it finish before storage is read.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  expect(JSON.parse((await AsyncStorage.getItem(liveFeedbackRule.key))!)).toEqual({
    state: { enabled: false },
    version: 0,
  });
  await act(() => i18n.changeLanguage('ar'));
  // isArabic is still false here, so the label follows i18n and not the prop.
  expect(screen.getByLabelText('ملاحظات فورية')).toBeTruthy();
});

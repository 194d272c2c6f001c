/*
 * Covers the other way to mount the host: reporting the first screen drawn, with no notice
 * waiting, and then showing a notice on the mounted toast.
 */
import { act, render, screen } from '@testing-library/react-native';

import { lightTheme } from '../../theme/palettes';
import { firstScreenDrawn } from '../../navigation/firstScreen';
import { NoticeHost } from '../NoticeHost';
import { showNotice } from '../../ui/notices';
import { createToastConfig } from '../../ui/toastConfig';

jest.mock('../../platform/announce', () => ({ announce: jest.fn() }));

test('the host mounts in idle time after the first screen; a notice then shows at once', async () => {
  const view = render(<NoticeHost config={createToastConfig(lightTheme)} />);
  expect(view.toJSON()).toBeNull();
  // The mount is put off to idle time, so 20 ms go by inside act, which also applies the state
  // change.
  await act(async () => {
    firstScreenDrawn();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  expect(view.toJSON()).not.toBeNull();
  act(() => showNotice({ type: 'success', text1: 'Saved' }));
  expect(await screen.findByText('Saved')).toBeTruthy();
});

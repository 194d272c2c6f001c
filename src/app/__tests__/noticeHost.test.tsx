/*
 * Covers a notice that comes before the first screen: the host renders nothing, showNotice mounts
 * it, and the same notice then appears. The first screen is never reported drawn here, so only the
 * notice can cause the mount.
 */
import { act, render, screen } from '@testing-library/react-native';

import { lightTheme } from '../../theme/palettes';
import { NoticeHost } from '../NoticeHost';
import { showNotice } from '../../ui/notices';
import { createToastConfig } from '../../ui/toastConfig';

jest.mock('../../platform/announce', () => ({ announce: jest.fn() }));

// The host's state lives in modules: each file is one run of the app.
test('a notice asked for before the first screen mounts the host at once and is shown', async () => {
  const view = render(<NoticeHost config={createToastConfig(lightTheme)} />);
  expect(view.toJSON()).toBeNull();
  await act(async () => showNotice({ type: 'error', text1: 'Could not load the chapters' }));
  expect(await screen.findByText('Could not load the chapters')).toBeTruthy();
});

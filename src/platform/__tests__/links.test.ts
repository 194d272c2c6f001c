/*
 * Checks that opening a link ends in a promise of true or false, with a refusal reported as false
 * and not as a rejection. The device version runs over a spied Linking.openURL that resolves or
 * rejects. The browser version runs over a fake window whose open returns a tab, returns null or
 * throws; it has to be in place before the call and is put back after each test.
 */
import { Linking } from 'react-native';

// The linter resolves '../links' to the browser file; Jest resolves it to the device one.
// eslint-disable-next-line import/no-duplicates
import { openExternalLink } from '../links';
// eslint-disable-next-line import/no-duplicates
import { openExternalLink as openInBrowser } from '../links.web';

describe('openExternalLink (devices)', () => {
  test.each([
    ['opened', () => Promise.resolve(true), true],
    ['refused', () => Promise.reject(new Error('No app to handle it')), false],
  ])('a %s link is reported as such', async (_case, impl, expected) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockImplementation(impl);
    await expect(openExternalLink('https://t.me/+1')).resolves.toBe(expected);
    // Only the last call is compared, as the spy may still hold the call of the row before.
    expect(openURL).toHaveBeenLastCalledWith('https://t.me/+1');
  });
});

describe('openExternalLink (browser)', () => {
  const original = (globalThis as { window?: unknown }).window;
  afterEach(() => {
    (globalThis as { window?: unknown }).window = original;
  });

  const withOpen = (open: (...args: unknown[]) => unknown) => {
    (globalThis as { window?: unknown }).window = { open };
  };

  test('a new tab counts as opened, and cannot reach back to the app', async () => {
    // The opener starts as an object, so finding null later proves that the code cleared it.
    const tab = { opener: {} as unknown };
    const open = jest.fn(() => tab);
    withOpen(open);
    await expect(openInBrowser('https://example.com')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com', '_blank');
    expect(tab.opener).toBeNull();
  });

  test.each([
    ['a blocked pop-up', () => null],
    [
      'a throwing window.open',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('%s reports failure', async (_case, open) => {
    withOpen(open);
    await expect(openInBrowser('https://example.com')).resolves.toBe(false);
  });
});

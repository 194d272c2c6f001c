/*
 * Checks the storage section of the settings: the caching switch, the line with the space used,
 * and the clear button with its confirmation. A test writes cache files and stored keys, calls
 * show() to render and wait for the first size, then lets clearAnswering() press the button and
 * answer the dialog. Alerts and notices are mocked, so the dialog's buttons and the resulting
 * message are read from recorded calls. The file system, storage, download store and cache service
 * are shared between tests and reset before each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';

import '../../i18n';
import { showNotice } from '../../ui/notices';
import { showAlert, type AlertButton } from '../../platform/alert';
import { resetFileSystem } from '../../platform/fakes/scriptedDownloads';
import { captureLogs, type LogCapture } from '../../platform/log';
import { audioCacheService } from '../../services/audioCacheService';
import { useChapterDownloads } from '../../services/chapterDownloadStore';
import { StorageSettings } from '../settings/StorageSettings';

// The mock displays nothing and only records its arguments, which lets clearAnswering() call a
// button's handler itself.
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../ui/notices', () => ({ showNotice: jest.fn() }));

let logs: LogCapture;
const CACHE = `${Paths.document.uri.replace(/\/+$/, '')}/audio_cache`;

function writeCached(name: string, bytes: number) {
  const file = new File(`${CACHE}/${name}`);
  file.create({ intermediates: true, overwrite: true });
  // A Uint8Array built from a number holds that many zero bytes, so the file has exactly the size
  // the test adds up later.
  file.write(new Uint8Array(bytes));
}

async function show() {
  render(<StorageSettings isArabic={false} />);
  // The ellipsis stands in the size line until a read has answered. Waiting for it to go keeps
  // that first read from overlapping the steps of the test.
  await waitFor(() => expect(screen.getByTestId('settings-cache-size')).not.toHaveTextContent('…'));
}

/** Presses Clear Cache and answers the confirmation with the button of that text. */
async function clearAnswering(answer: 'Cancel' | 'Clear') {
  fireEvent.press(screen.getByTestId('settings-clear-cache'));
  // The latest call is taken because a test may open the dialog twice, first to cancel and then to
  // clear.
  const [title, message, buttons] = jest.mocked(showAlert).mock.calls.at(-1) as [
    string,
    string,
    AlertButton[],
  ];
  expect(title).toBe('Clear Cache');
  expect(message).toMatch(/^Are you sure/);
  // A button may have no handler, and then the answer does nothing. The async act lets the work
  // begun by the handler settle before the test goes on.
  await act(async () => buttons.find((b) => b.text === answer)?.onPress?.());
}

beforeEach(async () => {
  resetFileSystem();
  // The service is one object that outlives each test, so its flag is put back together with the
  // file system.
  audioCacheService.initialized = false;
  await AsyncStorage.clear();
  jest.mocked(showAlert).mockClear();
  jest.mocked(showNotice).mockClear();
  useChapterDownloads.setState({ complete: [], byChapter: {} });
  logs = captureLogs();
});

// Without this, the log capture and the spies on the cache service would carry over into the next
// test.
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
});

test('the switch shows and writes the setting both caches read', async () => {
  // The setting is stored as text, and it has to be in place before the render for the switch to
  // show it.
  await AsyncStorage.setItem('audio_cache_enabled', 'false');
  await show();
  const toggle = screen.getByTestId('settings-cache-switch');
  expect(toggle.props.value).toBe(false);
  await act(async () => fireEvent(toggle, 'valueChange', true));
  expect(await AsyncStorage.getItem('audio_cache_enabled')).toBe('true');
  await act(async () => fireEvent(toggle, 'valueChange', false));
  expect(await AsyncStorage.getItem('audio_cache_enabled')).toBe('false');
  expect(await audioCacheService.isCachingEnabled()).toBe(false);
});

// Storage is empty here, so the absent key has to count as on and not as false.
test('a missing setting shows caching on', async () => {
  await show();
  expect(screen.getByTestId('settings-cache-switch').props.value).toBe(true);
});

test('the space used, and a confirmed clear that empties both caches and the marks', async () => {
  // 1048576 + 524288 = 1572864 bytes, which is 1.5 times 1048576 and so reads "1.50 MB" for 2
  // files.
  writeCached('Tartilo_64kbps_001001.mp3', 1048576);
  writeCached('001001.mp3', 524288);
  // The verse data must go while the progress entry must stay: a clear removes chosen keys and
  // does not empty the whole storage.
  await AsyncStorage.multiSet([
    ['verse_data_1_1', '{}'],
    ['chapter_downloads', '[1]'],
    ['progress_stats', '{"kept":true}'],
  ]);
  useChapterDownloads.setState({ complete: [1] });
  await show();
  expect(screen.getByTestId('settings-cache-size')).toHaveTextContent('1.50 MB · 2 files');

  await clearAnswering('Cancel');
  expect((await audioCacheService.getCacheInfo()).fileCount).toBe(2);

  await clearAnswering('Clear');
  expect(await audioCacheService.getCacheInfo()).toEqual({
    size: 0,
    fileCount: 0,
    sizeInMB: '0.00 MB',
  });
  expect(await AsyncStorage.getItem('verse_data_1_1')).toBeNull();
  expect(await AsyncStorage.getItem('progress_stats')).toBe('{"kept":true}');
  expect(useChapterDownloads.getState().complete).toEqual([]);
  expect(showNotice).toHaveBeenCalledWith({ type: 'success', text1: 'Cache cleared successfully' });
  expect(screen.getByTestId('settings-cache-size')).toHaveTextContent('0.00 MB · 0 files');
});

test('a clear after a chapter download, whose end starts a size read, logs no failure', async () => {
  // Three files of 4096 bytes make the 12288 given as bytesDone below.
  for (const name of ['Tartilo_64kbps_112001.mp3', 'Tartilo_64kbps_112002.mp3', '112001.mp3'])
    writeCached(name, 4096);
  useChapterDownloads.setState({
    complete: [112],
    byChapter: {
      112: {
        status: 'complete',
        versesDone: 4,
        versesTotal: 4,
        bytesDone: 12288,
        bytesEstimate: 0,
      },
    } as never,
  });
  await show();
  await clearAnswering('Clear');
  // The size read set off by forgetting the chapter can meet files that are just being deleted.
  // That must not end up as an error in the log.
  expect(logs.texts('error')).toEqual([]);
  expect(showNotice).toHaveBeenCalledWith({ type: 'success', text1: 'Cache cleared successfully' });
  await waitFor(() =>
    expect(screen.getByTestId('settings-cache-size')).toHaveTextContent('0.00 MB · 0 files'),
  );
});

test('a clear that fails says so', async () => {
  writeCached('a.mp3', 10);
  await show();
  // Failure is reported by resolving to false, not by rejecting, so the notice has to depend on
  // the returned value.
  jest.spyOn(audioCacheService, 'clearCache').mockResolvedValue(false);
  await clearAnswering('Clear');
  expect(showNotice).toHaveBeenCalledWith({ type: 'error', text1: 'Failed to clear cache' });
});

test('a size read begun before a clear, answering after it, does not bring the old size back', async () => {
  writeCached('Tartilo_64kbps_001001.mp3', 1048576);
  // The finished chapter is needed: removing its mark is what starts the extra size read during
  // the clear.
  useChapterDownloads.setState({
    complete: [1],
    byChapter: {
      1: {
        status: 'complete',
        versesDone: 7,
        versesTotal: 7,
        bytesDone: 1048576,
        bytesEstimate: 0,
      },
    } as never,
  });
  await show();
  expect(screen.getByTestId('settings-cache-size')).toHaveTextContent('1.00 MB · 1 files');

  // Forgetting the downloads starts a read while the files are still there; it answers last.
  const real = audioCacheService.getCacheInfo.bind(audioCacheService);
  // Holds the release of the stalled read. It does nothing until the mocked call below stores its
  // resolver here.
  let answerStale: () => void = () => {};
  // Only the next read is held up: it takes the real answer, 1 MB in 1 file, then waits. Reads
  // after it go straight to the real method.
  jest.spyOn(audioCacheService, 'getCacheInfo').mockImplementationOnce(async () => {
    const stale = await real();
    await new Promise<void>((resolve) => (answerStale = resolve));
    return stale;
  });
  await clearAnswering('Clear');
  // The old answer arrives only after the clear, so a screen that took whichever read ended last
  // would show 1.00 MB again.
  await act(async () => answerStale());
  expect(screen.getByTestId('settings-cache-size')).toHaveTextContent('0.00 MB · 0 files');
});

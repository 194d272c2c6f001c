/*
 * Checks what the download control says while a chapter is loading, first through the text
 * function alone and then through the rendered progress bar. The rendered case writes a running
 * state straight into the downloads store, so no download takes place. Language and store are
 * shared by the tests and put back after each one.
 */
import { ApolloProvider } from '@apollo/client/react';
import { render, screen } from '@testing-library/react-native';

import { createApolloClient } from '../../../api/client';
import { i18n } from '../../../i18n';
import type { DownloadProgress } from '../../../services/chapterDownloader';
import { useChapterDownloads } from '../../../services/chapterDownloadStore';
import { ChapterDownloadControl, downloadProgressText } from '../ChapterDownloadControl';

const progress = (over: Partial<DownloadProgress>): DownloadProgress => ({
  versesDone: 0,
  versesTotal: 5,
  bytesDone: 0,
  bytesEstimate: 0,
  ...over,
});

afterEach(async () => {
  await i18n.changeLanguage('en');
  useChapterDownloads.setState({ complete: [], byChapter: {} });
});

describe('the progress text', () => {
  // A zero estimate selects the wording without megabytes. In the last case 314573 / 1048576 gives
  // 0.3, and 786432 / 1048576 is 0.75, shown as 0.8.
  test.each([
    ['en', progress({}), '0 of 5 verses  ·  size still being worked out'],
    ['ar', progress({}), '0 من 5 آية  ·  الحجم قيد الحساب'],
    [
      'en',
      progress({ versesDone: 2, bytesDone: 314573, bytesEstimate: 786432 }),
      '2 of 5 verses  ·  0.3 of about 0.8 MB',
    ],
  ])('in %s: %o reads "%s"', async (lang, state, text) => {
    await i18n.changeLanguage(lang);
    expect(downloadProgressText(i18n.t, state)).toBe(text);
  });
});

test.each([
  ['en', 'Al-Ikhlas', 'Downloading Al-Ikhlas: 0 of 4 verses  ·  size still being worked out'],
  ['ar', 'الإخلاص', 'تنزيل الإخلاص: 0 من 4 آية  ·  الحجم قيد الحساب'],
])(
  'in %s the progress bar is named by the chapter and the progress, read once',
  async (lang, name, label) => {
    await i18n.changeLanguage(lang);
    useChapterDownloads.setState({
      byChapter: { 112: { status: 'running', ...progress({ versesTotal: 4 }) } },
    });
    // The control's hook asks for an Apollo client as soon as it renders, so the provider is
    // needed although nothing here presses download.
    render(
      <ApolloProvider client={createApolloClient({ fetch: jest.fn() })}>
        <ChapterDownloadControl chapterNumber={112} chapterName={name} verseCount={4} />
      </ApolloProvider>,
    );
    const bar = screen.getByTestId('download-progress-112');
    expect(bar).toHaveProp('aria-label', label);
    expect(bar).toHaveProp('aria-valuenow', 0);
    // The text under the bar is what its name says: not read a second time.
    expect(screen.queryByText(/verses|آية/)).toBeNull();
    // Proves that the text is drawn, so the null above comes from its being hidden and not from
    // its absence.
    expect(screen.getByText(/verses|آية/, { includeHiddenElements: true })).toBeTruthy();
  },
);

import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ActivityIndicator } from 'react-native';

import '../../i18n';
import { LoadingState } from '../LoadStates';
import { LoadingView } from '../LoadingView';
import { RetryButton } from '../RetryButton';

// The browser build draws a spinner as a progress bar: one without a name is read as just that.
test.each([
  ['the full-screen spinner', <LoadingView key="v" />, 'Loading...'],
  ['a spinner beside its text', <LoadingState key="s" testID="x" text="Loading Verse..." />, null],
  ['a busy retry button', <RetryButton key="r" testID="x" busy onPress={jest.fn()} />, null],
] as [string, ReactElement, string | null][])(
  '%s is named, or hidden where its surroundings say it',
  (_label, element, name) => {
    const view = render(element);
    const spinner = view.UNSAFE_getByType(ActivityIndicator);
    if (name === null) expect(spinner.props['aria-hidden']).toBe(true);
    else expect(spinner.props['aria-label']).toBe(name);
  },
);

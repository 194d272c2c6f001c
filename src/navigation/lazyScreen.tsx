/**
 * Screens that are not on the first frame: their code is fetched (on the web, a separate chunk)
 * when first shown, or earlier, in idle time once the first screen is drawn.
 */
import { use, type ComponentType } from 'react';

import { RetryableError } from '../ui/ErrorBoundary';
import { afterFirstScreen } from './firstScreen';

/** Thrown while drawing a screen whose code failed to arrive; the boundary's retry fetches anew. */
export class ScreenLoadError extends RetryableError {}

/**
 * A screen drawn from `load` (a dynamic import). It suspends until the code is there, so it must
 * be drawn inside a Suspense boundary; one instance keeps its identity, so no remount once loaded.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let failure: ScreenLoadError | null = null;
  let pending: Promise<unknown> | null = null;

  const start = () =>
    (pending ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (cause: unknown) => {
        // Kept until the boundary's retry, so a render after the failure shows it, not a new fetch.
        failure = new ScreenLoadError(cause, () => {
          failure = null;
          pending = null;
        });
      },
    ));

  function LazyScreen(props: P) {
    if (failure) throw failure;
    if (!loaded) use(start());
    if (failure) throw failure;
    const Screen = loaded as unknown as ComponentType<P>;
    return <Screen {...props} />;
  }
  // Fetched ahead, so opening the screen later does not wait for its code.
  afterFirstScreen(() => void start());
  return LazyScreen;
}

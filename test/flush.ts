import { act } from '@testing-library/react-native';

/**
 * Lets settled promises run their callbacks: `rounds` turns of the microtask queue, inside act so
 * that the state updates they make are drawn. Needs no timers, so it also works under fake timers.
 */
export function flush(rounds = 20): Promise<void> {
  return act(async () => {
    for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  });
}

/**
 * Lets `ticks` turns of the event loop pass (zero-delay timers, and the promises they settle), each
 * in its own act so that what one turn draws runs its effects before the next. For work that waits
 * on a macrotask, such as a storage mock's answer; needs real timers.
 */
export async function flushTicks(ticks = 5): Promise<void> {
  for (let i = 0; i < ticks; i += 1)
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

// The shared test kit: providers and navigators, flushing, deferred promises, the console guard and
// record factories.
export { guardConsole } from './consoleGuard';
export { deferred, type Deferred } from './deferred';
export { chapter, evaluation, soratData, verse } from './fixtures';
export { flush, flushTicks } from './flush';
export { renderWithProviders, Stacked, Tabs, type ProviderOptions } from './render';

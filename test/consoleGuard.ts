type Level = 'error' | 'warn' | 'log' | 'info' | 'debug';

/**
 * Fails each test of the file that writes to the given console levels or leaves a promise rejection
 * unhandled: the code under test reports no failure where none should happen. Call at file level.
 */
export function guardConsole(levels: readonly Level[] = ['error', 'warn']): void {
  let spies: jest.SpyInstance[] = [];
  let unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeEach(() => {
    spies = levels.map((level) => jest.spyOn(console, level).mockImplementation(() => {}));
    unhandled = [];
    process.on('unhandledRejection', onUnhandled);
  });

  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
    expect(unhandled).toEqual([]);
  });
}

/*
 * Drives the browser and device audio players through fakes, so a test decides when playback
 * begins, fails or ends. The usual path is to call start without awaiting it, flush so that the
 * player reaches its fake, move the fake on by hand, then await the start and read the collected
 * reports. Awaiting the start before moving the fake would hang, because its promise settles from
 * what the fake does. Fakes count in seconds while reports and seeks are in milliseconds, so 0.6
 * on an element is 600 in a report. Players and fakes are built anew inside the tests, so no
 * playback state passes between them.
 */
import type { AudioStatus } from 'expo-audio';

// The lint resolver prefers the .web file for '../audioPlayer', so it sees these two as one module.
// eslint-disable-next-line import/no-duplicates
import { createDeviceAudioPlayer, type DeviceAudioDeps } from '../audioPlayer';
import { START_TIMEOUT_MS } from '../audioPlayer.types';
// eslint-disable-next-line import/no-duplicates
import { createWebAudioPlayer, type WebAudioDeps } from '../audioPlayer.web';
import { flush } from '../../../test';

// ---- browser: an audio element driven by hand, frames run on demand ----

class FakeElement {
  paused = true;
  currentTime = 0;
  /**
   * NaN is what a real element gives before its metadata is known; begin puts a real length here.
   */
  duration = NaN;
  preload = '';
  playbackRate = 1;
  defaultPlaybackRate = 1;
  /**
   * Starts undefined so that a test can tell a player that wrote true from one that left the
   * element alone.
   */
  preservesPitch: boolean | undefined = undefined;
  /**
   * removeAttribute writes this field directly, so clearing the source that way does not touch the
   * playback rate.
   */
  private source = '';
  // Loading a new source resets the rate to the default rate, as the browser does.
  get src() {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    // With the default rate still at 1, a playbackRate of 0.5 written before src is back at 1
    // here. A player has to set the default rate too, or write the rate after the source.
    this.playbackRate = this.defaultPlaybackRate;
  }
  loads = 0;
  private listeners = new Map<string, Set<() => void>>();
  /**
   * Holds the settle functions of the latest play call. A second play before begin or refuse
   * replaces them, and the earlier promise then stays pending for good.
   */
  private pendingPlay: { resolve(): void; reject(e: Error): void } | null = null;
  /**
   * The promise stays open until begin or refuse is called, which gives tests a window in which a
   * start is under way. Calling play does not change paused; begin does.
   */
  play = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        this.pendingPlay = { resolve, reject };
      }),
  );
  /**
   * Changes the flag at once but fires no event and leaves a waiting play promise pending, unlike
   * a real element.
   */
  pause = jest.fn(() => {
    this.paused = true;
  });
  load = jest.fn(() => {
    this.loads += 1;
  });
  removeAttribute = jest.fn((name: string) => {
    if (name === 'src') this.source = '';
  });
  /**
   * Listeners sit in a Set, so adding the same function twice still gives one call per event, as
   * in the DOM.
   */
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * Runs the listeners synchronously and passes no event object. It changes no state, so a test
   * sets currentTime or paused itself before firing. A listener removed by an earlier one during
   * the loop is not called.
   */
  fire(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  /**
   * Duration and paused are set before the promise resolves, so the code waiting on play finds an
   * element that is already running. Without a waiting play only the two fields change.
   */
  begin(durationS = 2) {
    this.duration = durationS;
    this.paused = false;
    this.pendingPlay?.resolve();
    this.pendingPlay = null;
  }
  /**
   * Leaves paused true and the duration unknown, as for a source that did not get as far as
   * playing.
   */
  refuse(error: Error) {
    this.pendingPlay?.reject(error);
    this.pendingPlay = null;
  }
}

/**
 * Subscribes before handing the player out, so the report made by the start itself is caught too.
 * The elements array follows creation order: index 1 is the element of the second start.
 */
function webPlayer() {
  const elements: FakeElement[] = [];
  const frames = new Map<number, () => void>();
  // Ids begin at 1 because browser frame handles are non-zero, so a player may use 0 for "no
  // frame".
  let nextFrame = 1;
  const deps: WebAudioDeps = {
    createElement: () => {
      const element = new FakeElement();
      elements.push(element);
      // The fake covers a small part of HTMLAudioElement. Because of the cast, a player that
      // begins to use another member fails at run time, not in the type check.
      return element as unknown as HTMLAudioElement;
    },
    requestFrame: (callback) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    },
    cancelFrame: (id) => frames.delete(id),
  };
  const player = createWebAudioPlayer(deps);
  const reports: [number, number][] = [];
  player.subscribe((p, d) => reports.push([p, d]));
  const runFrame = () => {
    // The due callbacks are copied and the map emptied before they run. A callback that asks for
    // the next frame then lands in the empty map and waits for the next runFrame; clearing
    // afterwards would drop it and end the loop.
    const due = [...frames.values()];
    frames.clear();
    due.forEach((f) => f());
  };
  return { player, elements, reports, runFrame, pendingFrames: () => frames.size };
}

describe('browser audio player', () => {
  test('a start resolves once the element plays, then positions come every frame in ms', async () => {
    const { player, elements, reports, runFrame } = webPlayer();
    let started = false;
    const start = player.start('http://x/quran/a.mp3').then(() => (started = true));
    // Until this flush there may be no element to look at, since the player does its work
    // asynchronously.
    await flush();
    const element = elements[0];
    expect(element.src).toBe('http://x/quran/a.mp3');
    expect(started).toBe(false);
    element.begin(2);
    await start;
    // This first report comes without a frame having been run: position 0 and 2 s as 2000 ms.
    expect(reports).toEqual([[0, 2000]]);
    element.currentTime = 0.016;
    runFrame();
    element.currentTime = 0.033;
    runFrame();
    expect(reports.slice(1)).toEqual([
      [16, 2000],
      [33, 2000],
    ]);
  });

  test('a source that cannot be played rejects the start and is released', async () => {
    const { player, elements } = webPlayer();
    const start = player.start('http://x/missing.mp3');
    await flush();
    elements[0].refuse(new Error('NotSupportedError'));
    await expect(start).rejects.toThrow('NotSupportedError');
    expect(elements[0].src).toBe('');
    // A failed start must leave nothing loaded, so a later pause is refused instead of acting on
    // the dead element.
    await expect(player.pause()).rejects.toThrow('No audio loaded');
  });

  test('the end is reported once, at a position not below the duration, and nothing after it', async () => {
    const { player, elements, reports, runFrame, pendingFrames } = webPlayer();
    const start = player.start('a.mp3');
    await flush();
    const element = elements[0];
    element.begin(1);
    await start;
    // The element stops just short of its length: 0.998 s would be 998 ms, yet the expected report
    // is 1000 of 1000. A subscriber can therefore detect the end by comparing position with
    // duration.
    element.currentTime = 0.998;
    element.paused = true;
    element.fire('ended');
    // A late time event and a late frame both try to add a report after the end; the list must
    // stay at two entries.
    element.fire('timeupdate');
    runFrame();
    expect(reports).toEqual([
      [0, 1000],
      [1000, 1000],
    ]);
    expect(pendingFrames()).toBe(0);
  });

  test('an unknown duration reports 0', async () => {
    const { player, elements, reports } = webPlayer();
    const start = player.start('a.mp3');
    await flush();
    // Infinity stands for a stream without a known length. It must not reach subscribers, who get
    // 0 in its place.
    elements[0].begin(Infinity);
    await start;
    expect(reports).toEqual([[0, 0]]);
  });

  test('a stop called during a start takes effect after it, and releases the element', async () => {
    const { player, elements } = webPlayer();
    const order: string[] = [];
    const start = player.start('a.mp3').then(() => order.push('started'));
    // Called without waiting for the start, so both are in progress together. The empty order list
    // below shows that stop neither overtakes the start nor cancels it.
    const stop = player.stop().then(() => order.push('stopped'));
    await flush();
    expect(order).toEqual([]);
    elements[0].begin();
    await Promise.all([start, stop]);
    expect(order).toEqual(['started', 'stopped']);
    expect(elements[0].pause).toHaveBeenCalled();
    expect(elements[0].src).toBe('');
  });

  test('pause ends the frame loop and resume starts it again; seek sets the element time', async () => {
    const { player, elements, reports, runFrame, pendingFrames } = webPlayer();
    const start = player.start('a.mp3');
    await flush();
    const element = elements[0];
    element.begin();
    await start;
    await player.pause();
    expect(element.pause).toHaveBeenCalled();
    // A frame left over here would keep reporting while the sound is paused.
    expect(pendingFrames()).toBe(0);
    const resume = player.resume();
    await flush();
    // Resuming calls play again, which opens a new promise, so the element has to begin a second
    // time before resume can settle.
    element.begin();
    await resume;
    await player.seek(600);
    expect(element.currentTime).toBe(0.6);
    // The report after this frame proves two things at once: the loop runs again, and the seek to
    // 600 ms, stored as 0.6 s, comes back as 600.
    runFrame();
    expect(reports.at(-1)).toEqual([600, 2000]);
  });

  test('a new start releases the previous element; its late events report nothing', async () => {
    const { player, elements, reports } = webPlayer();
    const first = player.start('a.mp3');
    await flush();
    elements[0].begin();
    await first;
    const second = player.start('b.mp3');
    await flush();
    expect(elements[0].src).toBe('');
    // Fired while the second start is still waiting. If the old listeners were alive, an end
    // report of 2000 of 2000 would appear between the two expected ones.
    elements[0].fire('ended');
    elements[1].begin(3);
    await second;
    expect(reports).toEqual([
      [0, 2000],
      [0, 3000],
    ]);
  });
});

// ---- devices: expo-audio players driven by hand ----

function devicePlayer({ modeFails = false } = {}) {
  const created: {
    source: string;
    status: (s: Partial<AudioStatus>) => void;
    play: jest.Mock;
    pause: jest.Mock;
    remove: jest.Mock;
    release: jest.Mock;
    seekTo: jest.Mock;
    setPlaybackRate: jest.Mock;
  }[] = [];
  const setPlaybackMode = jest.fn(async () => {
    // Thrown inside an async function, so the player sees a rejected promise and not a synchronous
    // error.
    if (modeFails) throw new Error('session busy');
  });
  const deps: DeviceAudioDeps = {
    setPlaybackMode,
    createPlayer: (source) => {
      // Does nothing until the player subscribes, so a status sent too early is lost without an
      // error.
      let listener: (s: AudioStatus) => void = () => undefined;
      const entry = {
        source,
        // Fills in the fields a test leaves out: status({ playing: true }) arrives with time 0,
        // duration 0 and no error.
        status: (s: Partial<AudioStatus>) =>
          listener({
            playing: false,
            didJustFinish: false,
            currentTime: 0,
            duration: 0,
            error: null,
            ...s,
          } as AudioStatus),
        play: jest.fn(),
        pause: jest.fn(),
        remove: jest.fn(),
        release: jest.fn(),
        seekTo: jest.fn(async () => undefined),
        setPlaybackRate: jest.fn(),
      };
      created.push(entry);
      return {
        play: entry.play,
        pause: entry.pause,
        remove: entry.remove,
        release: entry.release,
        seekTo: entry.seekTo,
        setPlaybackRate: entry.setPlaybackRate,
        addListener: ((_event: string, fn: (s: AudioStatus) => void) => {
          // One listener is kept, whatever the event name; removing it puts the empty function
          // back, so late statuses go nowhere.
          listener = fn;
          return { remove: () => (listener = () => undefined) };
        }) as never,
      };
    },
  };
  const player = createDeviceAudioPlayer(deps);
  const reports: [number, number][] = [];
  player.subscribe((p, d) => reports.push([p, d]));
  return { player, created, reports, setPlaybackMode };
}

describe('device audio player', () => {
  test('a start resolves at the first playing status; positions are converted to ms', async () => {
    const { player, created, reports } = devicePlayer();
    let started = false;
    const start = player.start('file:///c/Tartilo_64kbps_001001.mp3').then(() => (started = true));
    await flush();
    expect(created[0].play).toHaveBeenCalled();
    // A status alone is not enough to finish the start; it has to say that sound is playing.
    created[0].status({ playing: false, currentTime: 0 });
    await flush();
    expect(started).toBe(false);
    created[0].status({ playing: true, currentTime: 0.04, duration: 2.5 });
    await start;
    created[0].status({ playing: true, currentTime: 0.08, duration: 2.5 });
    // Not playing and not finished, so this status adds no third report.
    created[0].status({ playing: false, currentTime: 0.08, duration: 2.5 });
    expect(reports).toEqual([
      [40, 2500],
      [80, 2500],
    ]);
  });

  test.each([
    [
      'a status error',
      (c: { status: (s: Partial<AudioStatus>) => void }) => c.status({ error: 'Source error' }),
      'Source error',
    ],
    [
      'no playing status within the limit',
      () => jest.advanceTimersByTime(START_TIMEOUT_MS),
      'Audio did not start: a.mp3',
    ],
  ])('%s rejects the start and removes the player', async (_name, fail, message) => {
    // Has to come before the start, so that the time limit is set on the fake clock that
    // advanceTimersByTime moves.
    jest.useFakeTimers();
    try {
      const { player, created } = devicePlayer();
      const start = player.start('a.mp3');
      // The rejection can happen inside fail, before the expectation below attaches its handler.
      // This empty handler keeps Node from treating it as unhandled.
      start.catch(() => undefined);
      await flush();
      fail(created[0]);
      await expect(start).rejects.toThrow(message);
      expect(created[0].remove).toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails; otherwise the tests that follow would be stuck on a
      // clock nobody moves.
      jest.useRealTimers();
    }
  });

  test('the end is reported once with a position not below the duration', async () => {
    const { player, created, reports } = devicePlayer();
    const start = player.start('a.mp3');
    await flush();
    created[0].status({ playing: true, currentTime: 0, duration: 1.2 });
    await start;
    // Reported although playing is false, because it carries didJustFinish. The position is raised
    // from 1190 to the full 1200, and the repeated finish status after it is ignored.
    created[0].status({ playing: false, didJustFinish: true, currentTime: 1.19, duration: 1.2 });
    created[0].status({ playing: false, didJustFinish: true, currentTime: 1.2, duration: 1.2 });
    expect(reports).toEqual([
      [0, 1200],
      [1200, 1200],
    ]);
  });

  test('stop releases the source; pause, resume and seek without a source reject', async () => {
    const { player, created } = devicePlayer();
    const start = player.start('a.mp3');
    await flush();
    created[0].status({ playing: true, duration: 1 });
    await start;
    await player.seek(1500);
    // 1500 ms become 1.5 s. The two zeros are the tolerances before and after the target, which
    // ask for an exact seek.
    expect(created[0].seekTo).toHaveBeenCalledWith(1.5, 0, 0);
    await player.stop();
    expect(created[0].remove).toHaveBeenCalled();
    await expect(player.pause()).rejects.toThrow('No audio loaded');
    await expect(player.resume()).rejects.toThrow('No audio loaded');
    await expect(player.seek(0)).rejects.toThrow('No audio loaded');
  });

  test('the playback mode is asked for at each start, and its refusal does not stop playback', async () => {
    const { player, created, setPlaybackMode } = devicePlayer({ modeFails: true });
    for (const source of ['a.mp3', 'b.mp3']) {
      const start = player.start(source);
      await flush();
      created.at(-1)!.status({ playing: true });
      await start;
    }
    expect(setPlaybackMode).toHaveBeenCalledTimes(2);
    // Starting the second source must free the first player, or native players would pile up.
    expect(created[0].remove).toHaveBeenCalled();
  });

  test('after removing the subscription nothing is reported', async () => {
    const { player, created, reports } = devicePlayer();
    const start = player.start('a.mp3');
    await flush();
    // Removed while the start is pending: the status below would otherwise report 100 of 1000. The
    // start still resolves, so it does not depend on a subscriber.
    player.removeSubscription();
    created[0].status({ playing: true, currentTime: 0.1, duration: 1 });
    await start;
    expect(reports).toEqual([]);
  });
});

describe('playback rate', () => {
  test('browser: a start at another rate keeps it through the load, pitch kept; 1 leaves the element as it was', async () => {
    const { player, elements } = webPlayer();
    const slow = player.start('a.mp3', { rate: 0.5 });
    await flush();
    // Read after the source was set and before playback begins, so 0.5 has survived the reset done
    // by the src setter.
    expect(elements[0]).toMatchObject({ playbackRate: 0.5, preservesPitch: true });
    elements[0].begin();
    await slow;
    await player.setRate(1.25);
    expect(elements[0].playbackRate).toBe(1.25);

    const normal = player.start('b.mp3');
    await flush();
    elements[1].begin();
    await normal;
    // The 1.25 set on the previous source is not carried over, and the undefined flag shows that
    // pitch was left untouched at the normal rate.
    expect(elements[1]).toMatchObject({ playbackRate: 1, preservesPitch: undefined });
    await player.stop();
    // Unlike pause, resume and seek, changing the rate with nothing loaded is accepted.
    await expect(player.setRate(0.75)).resolves.toBeUndefined();
  });

  test('device: the rate is set with pitch correction before play; 1 and nothing loaded set nothing', async () => {
    const { player, created } = devicePlayer();
    const slow = player.start('a.mp3', { rate: 0.75 });
    await flush();
    expect(created[0].setPlaybackRate).toHaveBeenCalledWith(0.75, 'high');
    // Jest numbers calls across all mocks with one counter, so the two numbers can be compared to
    // prove that the rate was set before play.
    expect(created[0].setPlaybackRate.mock.invocationCallOrder[0]).toBeLessThan(
      created[0].play.mock.invocationCallOrder[0],
    );
    created[0].status({ playing: true, currentTime: 0, duration: 2 });
    await slow;
    await player.setRate(1.25);
    expect(created[0].setPlaybackRate).toHaveBeenLastCalledWith(1.25, 'high');

    const normal = player.start('b.mp3');
    await flush();
    created[1].status({ playing: true, currentTime: 0, duration: 2 });
    await normal;
    expect(created[1].setPlaybackRate).not.toHaveBeenCalled();
    await player.stop();
    await player.setRate(0.5);
    expect(created[1].setPlaybackRate).not.toHaveBeenCalled();
  });
});

describe('suspension: the caller says what may be suspended', () => {
  test('browser: only a source started as suspendable is stopped, and only once', async () => {
    const { player, elements } = webPlayer();
    const meaning = player.start('m.mp3');
    await flush();
    elements[0].begin();
    await meaning;
    // The false answer means nothing was stopped; the source is still current afterwards.
    await expect(player.suspend()).resolves.toBe(false);
    expect(player.currentSource()).toBe('m.mp3');

    const recitation = player.start('r.mp3', { suspendable: true });
    await flush();
    elements[1].begin();
    await recitation;
    await expect(player.suspend()).resolves.toBe(true);
    expect(player.currentSource()).toBeNull();
    expect(elements[1].removeAttribute).toHaveBeenCalledWith('src');
    // The source is already gone, so a repeated call has nothing to suspend and answers false.
    await expect(player.suspend()).resolves.toBe(false);
  });

  test('device: only a source started as suspendable is stopped and freed', async () => {
    const { player, created } = devicePlayer();
    const meaning = player.start('m.mp3');
    await flush();
    created[0].status({ playing: true, duration: 1 });
    await meaning;
    await expect(player.suspend()).resolves.toBe(false);
    expect(created[0].remove).not.toHaveBeenCalled();

    const recitation = player.start('r.mp3', { suspendable: true });
    await flush();
    created[1].status({ playing: true, duration: 1 });
    await recitation;
    await expect(player.suspend()).resolves.toBe(true);
    // Checks release, a separate mock from remove, since suspending has to free the native player
    // as well as stop it.
    expect(created[1].release).toHaveBeenCalled();
    expect(player.currentSource()).toBeNull();
  });
});

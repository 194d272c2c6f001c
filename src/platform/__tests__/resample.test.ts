import { createKeptTake, KEPT_TAKE_RATE } from '../micStream.types';
import { createResampler } from '../resample';

const AMPLITUDE = 16000;
const tone = (hz: number, rate: number, seconds: number) =>
  Int16Array.from({ length: Math.round(rate * seconds) }, (_, i) =>
    Math.round(AMPLITUDE * Math.sin((2 * Math.PI * hz * i) / rate)),
  );

/** Pushes the input in blocks of the given sizes (cycled), then ends. */
function resample(input: Int16Array, from: number, sizes: number[], to = KEPT_TAKE_RATE) {
  const resampler = createResampler(from, to);
  const parts: Int16Array[] = [];
  for (let at = 0, k = 0; at < input.length; k++) {
    const size = sizes[k % sizes.length]!;
    parts.push(resampler.push(input.subarray(at, at + size)));
    at += size;
  }
  parts.push(resampler.end());
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

const rms = (x: Int16Array, from = 0, to = x.length) => {
  let sum = 0;
  for (let i = from; i < to; i++) sum += x[i]! ** 2;
  return Math.sqrt(sum / (to - from));
};

// Rates Android falls back to, iOS hardware and browsers give, and an odd one.
const RATES = [8000, 16000, 22050, 24000, 32000, 44100, 48000, 96000, 47999];

describe('resampling to the kept rate of 16 kHz', () => {
  test.each(RATES)(
    '%d Hz: tones in the evaluated band keep their level and timing; a second gives 16000 samples',
    (rate) => {
      // The evaluator's bands end at 5 kHz; 8 kHz input has nothing above 4.
      for (const hz of rate > 10000 ? [1000, 5000] : [1000]) {
        const out = resample(tone(hz, rate, 1), rate, [Math.round(rate / 10)]);
        expect(out.length).toBe(16000);
        // Away from the ends (where the filter reads silence), sample n is the tone at n / 16 kHz.
        let worst = 0;
        for (let n = 160; n < 16000 - 160; n++) {
          const ideal = AMPLITUDE * Math.sin((2 * Math.PI * hz * n) / 16000);
          worst = Math.max(worst, Math.abs(out[n]! - ideal));
        }
        expect(worst).toBeLessThan(0.005 * AMPLITUDE);
      }
    },
  );

  test.each(RATES.filter((rate) => rate >= 22050))(
    '%d Hz: a 10.5 kHz tone, past the new Nyquist, is filtered out rather than folded to 5.5 kHz',
    (rate) => {
      const out = resample(tone(10500, rate, 0.5), rate, [Math.round(rate / 10)]);
      // Dropping samples would leave it at full level (about 11300 RMS) as a 5.5 kHz tone.
      expect(rms(out, 200, out.length - 200)).toBeLessThan(0.001 * AMPLITUDE);
    },
  );

  test.each([48000, 44100])(
    '%d Hz: blocks of any size give the same samples as one block',
    (rate) => {
      const input = tone(440, rate, 0.3);
      const whole = resample(input, rate, [input.length]);
      expect(resample(input, rate, [1, 7, 333, 4410, 2])).toEqual(whole);
    },
  );

  test('a rate that is not a whole number is taken as the nearest one; none at all is refused', () => {
    expect(resample(tone(500, 44100, 0.1), 44100.0000001, [4410])).toEqual(
      resample(tone(500, 44100, 0.1), 44100, [4410]),
    );
    expect(() => createResampler(0, 16000)).toThrow(RangeError);
  });
});

describe('the kept take', () => {
  // The backend refuses uploads past 10 MiB; the recorder stops at 179 s.
  const UPLOAD_LIMIT = 10 * 1024 * 1024;
  const LIMIT_SECONDS = 179;

  test.each(RATES)(
    '%d Hz: a take at the recording limit is a 16 kHz WAV under the upload limit',
    (rate) => {
      const take = createKeptTake();
      // One second fed in 100 ms blocks; the length grows by exactly as much each second.
      const second = tone(300, rate, 1);
      const block = Math.round(rate / 10);
      for (let at = 0; at < second.length; at += block)
        take.add(second.subarray(at, at + block), rate);
      const kept = take.finish()!;
      expect(kept.durationMs).toBe(1000);
      const header = new DataView(kept.wav.buffer);
      expect(header.getUint32(24, true)).toBe(16000);
      const bytesPerSecond = kept.wav.length - 44;
      expect(44 + LIMIT_SECONDS * bytesPerSecond).toBeLessThan(UPLOAD_LIMIT);
    },
  );

  test('a device that changes its rate mid-take: both parts are kept at 16 kHz, end to end', () => {
    const take = createKeptTake();
    take.add(tone(300, 48000, 0.5), 48000);
    take.add(tone(300, 44100, 0.5), 44100);
    const kept = take.finish()!;
    expect(kept.durationMs).toBe(1000);
    expect(take.finish()).toBeNull();
    expect(take.captured).toBe(false);
  });
});

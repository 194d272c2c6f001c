/**
 * expo-audio's native AudioStream as ios/AudioStream.swift and android/.../AudioStream.kt behave,
 * to be set as the fake module's `AudioStream` class. The test feeds it microphone samples.
 */
import { Platform } from 'react-native';

import type { FakeNativeAudio } from './expoAudio';

type Listener = (...args: unknown[]) => void;
type SharedObjectClass = new () => {
  emit(event: string, ...args: unknown[]): void;
  addListener(event: string, listener: Listener): { remove(): void };
};
const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: SharedObjectClass } })
  .expo;

export interface FakeMicrophone {
  /** The class to put in the module; expo-audio's hook constructs it. */
  AudioStream: new (options: { sampleRate: number; channels: number; encoding: string }) => unknown;
  /** iOS: the input node's own rate. */
  hardwareRate: number;
  /** iOS: AVAudioConverter cannot be made, so the hardware format goes out unconverted. */
  noConverter: boolean;
  /** iOS: the input node's channels (a stereo external microphone has 2). */
  hardwareChannels: number;
  /** Android: rates AudioRecord.getMinBufferSize accepts. */
  androidRates: number[];
  /** Android: the microphone is held elsewhere, so AudioRecord does not initialise. */
  held: boolean;
  streams: FakeStream[];
  /**
   * Sends samples (floats in [-1, 1] at the rate the stream delivers) in 100 ms buffers; a
   * second channel, where the stream has two, carries `other` (silence when not given).
   */
  speak(samples: Float32Array, other?: Float32Array): void;
}

interface FakeStream {
  isStreaming: boolean;
  sampleRate: number;
}

/** Android's FALLBACK_SAMPLE_RATES. */
const FALLBACK = [48000, 44100, 16000, 22050, 8000];

export function createFakeMicrophone(native: FakeNativeAudio): FakeMicrophone {
  const mic: FakeMicrophone = {
    AudioStream: undefined as never,
    hardwareRate: 48000,
    noConverter: false,
    hardwareChannels: 1,
    androidRates: [48000, 44100, 16000],
    held: false,
    streams: [],
    speak(samples, other) {
      const stream = mic.streams.find((s) => s.isStreaming) as Stream | undefined;
      stream?.deliver(samples, other);
    },
  };

  class Stream extends SharedObject implements FakeStream {
    readonly id = String(mic.streams.length + 1);
    sampleRate = 0;
    channels = 0;
    isStreaming = false;
    private sent = 0;
    private float = true;
    /**
     * iOS, unconverted: the input node's format is deinterleaved, and emitBuffer copies
     * frameLength × channelCount floats from floatChannelData[0]: the first channel's frames,
     * then the next channel's.
     */
    private planar = false;

    constructor(
      private readonly options: { sampleRate: number; channels: number; encoding: string },
    ) {
      super();
      mic.streams.push(this);
    }

    async start(): Promise<void> {
      if (this.isStreaming) return;
      native.calls.push(`stream#${this.id}.start`);
      const int16 = this.options.encoding === 'int16';
      this.planar = false;
      if (Platform.OS === 'ios') {
        // setCategory(.record, mode: .measurement), setActive(true).
        native.category = { name: 'record', options: [] };
        native.sessionActive = true;
        if (mic.noConverter) {
          this.sampleRate = mic.hardwareRate;
          // The hardware's floats go out whatever encoding was asked for, in its channels.
          this.float = true;
          this.channels = mic.hardwareChannels;
          this.planar = true;
        } else {
          this.sampleRate = this.options.sampleRate;
          this.float = !int16;
        }
      } else {
        if (!native.permission.granted || mic.held)
          throw new Error(
            'Failed to initialize AudioRecord. Ensure microphone permission is granted by calling requestRecordingPermissionsAsync() before starting the stream. If the permission is already granted, another app or AudioRecorder may be holding the microphone.',
          );
        const rate = mic.androidRates.includes(this.options.sampleRate)
          ? this.options.sampleRate
          : FALLBACK.find((r) => mic.androidRates.includes(r));
        if (!rate) throw new Error('No supported audio configuration found for this device.');
        this.sampleRate = rate;
        this.float = !int16;
      }
      if (!this.planar) this.channels = this.options.channels === 2 ? 2 : 1;
      this.sent = 0;
      this.isStreaming = true;
      this.emit('audioStreamStatus', { isStreaming: true });
    }

    stop(): void {
      if (!this.isStreaming) return;
      native.calls.push(`stream#${this.id}.stop`);
      this.isStreaming = false;
      this.emit('audioStreamStatus', { isStreaming: false });
      // iOS: setActive(false, options: .notifyOthersOnDeactivation).
      if (Platform.OS === 'ios') native.sessionActive = false;
    }

    deliver(samples: Float32Array, other?: Float32Array): void {
      const block = Math.round(this.sampleRate * 0.1);
      for (let s = 0; s < samples.length; s += block) {
        const one = samples.subarray(s, s + block);
        const two = other?.subarray(s, s + block) ?? new Float32Array(one.length);
        let part = one;
        if (this.channels === 2) {
          part = new Float32Array(one.length * 2);
          if (this.planar) {
            part.set(one);
            part.set(two, one.length);
          } else {
            one.forEach((x, i) => ((part[2 * i] = x), (part[2 * i + 1] = two[i]!)));
          }
        }
        const data = this.float
          ? Float32Array.from(part).buffer
          : Int16Array.from(part, (x) => Math.round(x * 32767)).buffer;
        this.emit('audioStreamBuffer', {
          data,
          sampleRate: this.sampleRate,
          channels: this.channels,
          timestamp: this.sent / this.sampleRate,
        });
        this.sent += one.length;
      }
    }
  }
  mic.AudioStream = Stream;
  return mic;
}

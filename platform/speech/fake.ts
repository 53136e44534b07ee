// Test double of the recogniser: records what it was asked, lets a test emit the
// recogniser's events, and can be told to refuse permission or on-device support.
import type { SpeechEvents, SpeechRecognizer, SpeechStartOptions } from './types';

export * from './types';

export type SpeechCall =
  | { op: 'requestPermissions' }
  | { op: 'supportsOnDevice' }
  | { op: 'start'; options: SpeechStartOptions }
  | { op: 'stop' }
  | { op: 'abort' };

const calls: SpeechCall[] = [];
const listeners = new Set<SpeechEvents>();
let granted = true;
let onDevice: boolean | Error = true;

export const speech = {
  async requestPermissions() {
    calls.push({ op: 'requestPermissions' });
    return granted;
  },
  supportsOnDevice() {
    calls.push({ op: 'supportsOnDevice' });
    if (onDevice instanceof Error) throw onDevice;
    return onDevice;
  },
  start(options) {
    calls.push({ op: 'start', options: { ...options } });
  },
  stop() {
    calls.push({ op: 'stop' });
  },
  abort() {
    calls.push({ op: 'abort' });
  },
  listen(events) {
    listeners.add(events);
    return () => {
      listeners.delete(events);
    };
  },
} satisfies SpeechRecognizer;

const each = (call: (events: SpeechEvents) => void) => {
  for (const events of [...listeners]) call(events);
};

export const fakeSpeech = {
  calls(): readonly SpeechCall[] {
    return [...calls];
  },
  /** The options of every start so far. */
  starts(): SpeechStartOptions[] {
    return calls.flatMap((call) => (call.op === 'start' ? [call.options] : []));
  },
  grant(value: boolean): void {
    granted = value;
  },
  /** false, or an error to make the question itself fail. */
  supportOnDevice(value: boolean | Error): void {
    onDevice = value;
  },
  emitStart: () => each((e) => e.onStart()),
  emitEnd: () => each((e) => e.onEnd()),
  emitResult: (transcript: string, isFinal: boolean) => each((e) => e.onResult(transcript, isFinal)),
  emitError: (code: string) => each((e) => e.onError(code)),
  listenerCount: () => listeners.size,
  reset(): void {
    calls.length = 0;
    listeners.clear();
    granted = true;
    onDevice = true;
  },
};

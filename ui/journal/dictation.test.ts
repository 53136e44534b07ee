/*
 * Runs the Dictation class without a page: a fake recogniser emits starts, results, errors and
 * ends, and the tests read the resulting state and the calls the fake recorded. Between them they
 * cover refusals, the joining of words, the single fall-back to the network service, pausing and
 * finishing. The answer about on-device support is kept at module level and the fake is shared, so
 * both have to be reset before each test.
 */
import { fakeSpeech, speech } from '../../platform/speech/fake';
import {
  BROWSER_MIC_REFUSED,
  Dictation,
  PERMISSION_MESSAGE,
  resetOnDeviceSupport,
  sourceLabel,
  transcriptOf,
  type DictationState,
} from './dictation';

// The phone unless a test says otherwise.
const mockDevice = { inBrowser: false };
// Jest hoists this call above the imports, so the factory may run before mockDevice is set. The
// getter puts off the read until a message is chosen, which also lets a test switch between phone
// and browser halfway.
jest.mock('../../platform/device-kind', () => ({
  get inBrowser() {
    return mockDevice.inBrowser;
  },
}));

beforeEach(() => {
  mockDevice.inBrowser = false;
  fakeSpeech.reset();
  resetOnDeviceSupport();
});

/**
 * last is a function because the session replaces its state object on every change; a state taken
 * once would go stale.
 */
async function open() {
  const states: DictationState[] = [];
  const dictation = new Dictation(speech, (state) => states.push(state));
  await dictation.open();
  return { dictation, last: () => dictation.current };
}

describe('dictation', () => {
  it.each([
    ['a browser', true, BROWSER_MIC_REFUSED],
    ['the phone', false, PERMISSION_MESSAGE],
  ])('says in words, not a code, that %s refused the microphone', async (_name, browser, message) => {
    mockDevice.inBrowser = browser;
    const { last } = await open();
    fakeSpeech.emitStart();
    fakeSpeech.emitError('not-allowed');
    expect(last()).toMatchObject({ message, listening: false });
    // No second try through the network service: it would be refused as well.
    expect(fakeSpeech.starts()).toHaveLength(1);
  });

  it('joins final results with exactly one space and shows the interim text after them', async () => {
    const { dictation, last } = await open();
    fakeSpeech.emitStart();
    fakeSpeech.emitResult(' Walked to the lake ', true);
    fakeSpeech.emitResult('it was', false);
    expect(transcriptOf(last())).toBe('Walked to the lake it was');
    fakeSpeech.emitResult('it was cold', true);
    fakeSpeech.emitResult('', true);
    // The empty final result adds nothing but a space, which the trim removes, and like any final
    // result it clears the interim text.
    expect(last()).toMatchObject({ committed: 'Walked to the lake it was cold', interim: '' });
    fakeSpeech.emitResult('and quiet', false);
    // Done keeps the partial words and stops at once.
    expect(dictation.finish()).toBe('Walked to the lake it was cold and quiet');
    expect(fakeSpeech.calls().at(-1)).toEqual({ op: 'abort' });
    // The page that stays open (a failed save) shows it stopped, with the words it gave; a result
    // still on its way is dropped.
    expect(last()).toMatchObject({ listening: false, committed: 'Walked to the lake it was cold and quiet' });
    // finish set the finished flag, and only begin clears it, so this result is ignored until the
    // toggle below.
    fakeSpeech.emitResult('late words', true);
    expect(transcriptOf(last())).toBe('Walked to the lake it was cold and quiet');
    // Resume listens again, after the words kept.
    dictation.toggle();
    expect(fakeSpeech.starts()).toHaveLength(2);
    fakeSpeech.emitResult('and more', true);
    expect(transcriptOf(last())).toBe('Walked to the lake it was cold and quiet and more');
    dictation.close();
    expect(fakeSpeech.listenerCount()).toBe(0);
  });

  it('falls back once, silently, from on-device to the network service, then reports the next error', async () => {
    const { last } = await open();
    fakeSpeech.emitStart();
    expect(sourceLabel(last())).toBe('Listening — transcribed on device');
    fakeSpeech.emitError('language-not-supported');
    expect(last().message).toBeNull();
    expect(sourceLabel(last())).toBe('Listening — transcribed via Android speech service');
    // The error came while the fall-back was armed, so the session switched onDevice off and began
    // again. That second start arms nothing, because arming copies onDevice, and so the next error
    // is reported instead of retried.
    expect(fakeSpeech.starts().map((s) => s.requiresOnDeviceRecognition)).toEqual([true, false]);
    expect(fakeSpeech.starts()[0]).toEqual({
      lang: 'en-US',
      interimResults: true,
      continuous: true,
      requiresOnDeviceRecognition: true,
    });

    fakeSpeech.emitError('network');
    expect(last()).toMatchObject({
      message: 'Dictation stopped (network). Tap the mic to try again.',
      listening: false,
    });
    expect(sourceLabel(last())).toBe('Paused');
    expect(fakeSpeech.starts()).toHaveLength(2);
  });

  it('treats "aborted" as a plain stop, and pausing keeps the listening label', async () => {
    const { dictation, last } = await open();
    fakeSpeech.emitStart();
    dictation.toggle();
    // Pausing calls stop and leaves the state alone; listening turns false only when the end event
    // arrives.
    expect(fakeSpeech.calls().at(-1)).toEqual({ op: 'stop' });
    fakeSpeech.emitEnd();
    expect(last().listening).toBe(false);
    // The label depends on the message and not on the listening flag, so it reads "Paused" only
    // after an error or a refusal.
    expect(sourceLabel(last())).toBe('Listening — transcribed on device');
    fakeSpeech.emitError('aborted');
    expect(last().message).toBeNull();
    // Resuming re-arms the fall-back.
    dictation.toggle();
    fakeSpeech.emitError('no-speech');
    expect(last().message).toBeNull();
    // The three starts are the opening, the resume and the fall-back. "aborted" left onDevice on,
    // so the resume asked for on-device recognition again and could still fall back.
    expect(fakeSpeech.starts().map((s) => s.requiresOnDeviceRecognition)).toEqual([true, true, false]);
  });

  it('without on-device support starts on the network service and has no fall-back', async () => {
    fakeSpeech.supportOnDevice(new Error('not available'));
    const { last } = await open();
    // Only a plain true counts as support. Anything else leaves onDevice false from the
    // constructor on, so the very first error already ends in a message.
    expect(fakeSpeech.starts().map((s) => s.requiresOnDeviceRecognition)).toEqual([false]);
    fakeSpeech.emitError('audio-capture');
    expect(last().message).toBe('Dictation stopped (audio-capture). Tap the mic to try again.');
  });

  it('asks about on-device support once per run of the app', async () => {
    await open();
    await open();
    // Each open builds a new Dictation, yet the second takes the answer kept from the first.
    expect(fakeSpeech.calls().filter((c) => c.op === 'supportsOnDevice')).toHaveLength(1);
  });

  it('starts nothing without permission', async () => {
    fakeSpeech.grant(false);
    const { dictation, last } = await open();
    expect(last().message).toBe('Microphone and speech access are needed to dictate.');
    mockDevice.inBrowser = true;
    expect((await open()).last().message).toBe(BROWSER_MIC_REFUSED);
    // Neither session got as far as begin, so the recogniser was never started and finish has only
    // an empty transcript to give.
    expect(fakeSpeech.starts()).toEqual([]);
    expect(dictation.finish()).toBe('');
  });
});

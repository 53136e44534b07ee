// The recogniser over expo-speech-recognition's module: its native build on the
// phone, its Web Speech API build in the browser.
import type { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import type { SpeechRecognizer } from './types';

/**
 * Taken from a type-only import, so this adapter loads no module itself; the caller passes one in.
 */
type Module = typeof ExpoSpeechRecognitionModule;

export function moduleRecognizer(module: Module): SpeechRecognizer {
  return {
    async requestPermissions() {
      const answer = await module.requestPermissionsAsync();
      return answer.granted;
    },
    supportsOnDevice: () => module.supportsOnDeviceRecognition(),
    start: (options) => module.start(options),
    stop: () => module.stop(),
    abort: () => module.abort(),
    listen(events) {
      // One subscription per event, kept together so that the returned function can remove all
      // four. A result event with an empty list is still reported, as an empty transcript with its
      // final flag.
      const subscriptions = [
        module.addListener('start', () => events.onStart()),
        module.addListener('end', () => events.onEnd()),
        module.addListener('result', (event) =>
          events.onResult(event.results[0]?.transcript ?? '', event.isFinal),
        ),
        module.addListener('error', (event) => events.onError(event.error)),
      ];
      // Removes only this call's subscriptions; other listeners stay.
      return () => {
        for (const subscription of subscriptions) subscription.remove();
      };
    },
  };
}

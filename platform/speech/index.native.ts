/*
 * Hands Expo's speech recognition module to the shared adapter once, at load time.
 */
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { moduleRecognizer } from './module-adapter';
import type { SpeechRecognizer } from './types';

export * from './types';

export const speech = moduleRecognizer(ExpoSpeechRecognitionModule) satisfies SpeechRecognizer;

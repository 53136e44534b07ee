// The platform's speech recogniser: permissions, on-device support, a run with
// options, and its events.

export interface SpeechStartOptions {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  requiresOnDeviceRecognition: boolean;
}

export interface SpeechEvents {
  onStart(): void;
  onEnd(): void;
  /** The first result's transcript (empty when missing) and whether it is final. */
  onResult(transcript: string, isFinal: boolean): void;
  onError(code: string): void;
}

export interface SpeechRecognizer {
  /** Microphone and speech recognition; true only when both are granted. */
  requestPermissions(): Promise<boolean>;
  supportsOnDevice(): boolean;
  start(options: SpeechStartOptions): void;
  stop(): void;
  abort(): void;
  /** Returns the unsubscribe. */
  listen(events: SpeechEvents): () => void;
}

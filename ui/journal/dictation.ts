// One dictation page's conversation with the recogniser: what has been heard, whether
// it is listening, the one silent fall-back from on-device recognition to the
// network service, and the messages that pause the page.
import { inBrowser } from '../../platform/device-kind';
import type { SpeechRecognizer } from '../../platform/speech/types';

export const PERMISSION_MESSAGE = 'Microphone and speech access are needed to dictate.';
export const BROWSER_MIC_REFUSED =
  'Tarnwick can\u2019t use the microphone. Allow it in your browser\u2019s site settings, then tap the mic.';
/** The recogniser's codes for a microphone or speech service the user (or the site) refused. */
const REFUSED = new Set(['not-allowed', 'service-not-allowed']);
const refusedMessage = () => (inBrowser ? BROWSER_MIC_REFUSED : PERMISSION_MESSAGE);
export const stoppedMessage = (code: string) => `Dictation stopped (${code}). Tap the mic to try again.`;

export interface DictationState {
  committed: string;
  interim: string;
  listening: boolean;
  message: string | null;
  onDevice: boolean;
}

/** A final result joins the committed text with one space; the whole is trimmed. */
export function joinFinal(committed: string, transcript: string): string {
  return `${committed} ${transcript}`.trim();
}

export function transcriptOf(state: Pick<DictationState, 'committed' | 'interim'>): string {
  return `${state.committed} ${state.interim}`.trim();
}

export function sourceLabel(state: Pick<DictationState, 'message' | 'onDevice'>): string {
  if (state.message !== null) return 'Paused';
  return state.onDevice
    ? 'Listening — transcribed on device'
    : 'Listening — transcribed via Android speech service';
}

// Asked once per run of the app; a failing question counts as no support.
let onDeviceSupport: boolean | undefined;
function supportsOnDevice(speech: SpeechRecognizer): boolean {
  if (onDeviceSupport === undefined) {
    try {
      onDeviceSupport = speech.supportsOnDevice() === true;
    } catch {
      onDeviceSupport = false;
    }
  }
  return onDeviceSupport;
}

/** For tests: forget the answer, as a new run of the app would. */
export function resetOnDeviceSupport(): void {
  onDeviceSupport = undefined;
}

export class Dictation {
  private state: DictationState;
  private fallbackArmed = false;
  private unlisten: (() => void) | null = null;
  private closed = false;
  /** After "Done": results still on their way are dropped until listening starts again. */
  private finished = false;

  constructor(
    private readonly speech: SpeechRecognizer,
    private readonly onChange: (state: DictationState) => void,
  ) {
    this.state = {
      committed: '',
      interim: '',
      listening: false,
      message: null,
      onDevice: supportsOnDevice(speech),
    };
  }

  get current(): DictationState {
    return this.state;
  }

  private set(change: Partial<DictationState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...change };
    this.onChange(this.state);
  }

  /** Asks for permission and starts listening. */
  async open(): Promise<void> {
    this.unlisten = this.speech.listen({
      onStart: () => {
        if (!this.finished) this.set({ listening: true });
      },
      onEnd: () => this.set({ listening: false }),
      onResult: (transcript, isFinal) => {
        if (this.finished) return;
        if (isFinal) this.set({ committed: joinFinal(this.state.committed, transcript), interim: '' });
        else this.set({ interim: transcript });
      },
      onError: (code) => this.error(code),
    });
    let granted = false;
    try {
      granted = await this.speech.requestPermissions();
    } catch {
      granted = false;
    }
    if (this.closed) return;
    if (granted) this.begin();
    else this.set({ message: refusedMessage() });
  }

  private begin(): void {
    this.finished = false;
    this.fallbackArmed = this.state.onDevice;
    this.set({ message: null });
    this.speech.start({
      lang: 'en-US',
      interimResults: true,
      continuous: true,
      requiresOnDeviceRecognition: this.state.onDevice,
    });
  }

  private error(code: string): void {
    if (code === 'aborted' || this.finished) {
      this.set({ listening: false });
    } else if (REFUSED.has(code)) {
      // A refusal is no failure of the on-device service: the network one would be refused too.
      this.set({ message: refusedMessage(), listening: false });
    } else if (this.fallbackArmed && this.state.onDevice) {
      this.fallbackArmed = false;
      this.set({ onDevice: false });
      this.begin();
    } else {
      this.set({ message: stoppedMessage(code), listening: false });
    }
  }

  /** The round button: pause while listening, otherwise resume. */
  toggle(): void {
    if (this.state.listening) this.speech.stop();
    else this.begin();
  }

  /**
   * Stops at once, dropping a pending result; gives what was heard, interim text included. The page
   * may stay open (its save failed): it then shows as stopped, holding that text, and can resume.
   */
  finish(): string {
    const text = transcriptOf(this.state);
    this.finished = true;
    this.speech.abort();
    this.set({ committed: text, interim: '', listening: false });
    return text;
  }

  close(): void {
    if (this.closed) return;
    this.speech.abort();
    this.closed = true;
    this.unlisten?.();
    this.unlisten = null;
  }
}

// One queue of modal dialogs for the whole process: first come, first shown. Any
// code may queue one; the caller's promise settles when the user answers, never
// by a timeout.
import { createListeners } from '../../core/listeners';

export interface Dialog {
  title: string;
  message?: string;
  /** Present only in a confirmation; its presence is what makes one. */
  confirmLabel?: string;
  /** Confirmations only. */
  cancelLabel?: string;
  destructive?: boolean;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel?: string;
  destructive?: boolean;
}

type Listener = () => void;

// Dialogs are frozen records; the answer goes to the caller kept beside each one.
const answers = new WeakMap<Dialog, (answer: boolean) => void>();
// Replaced, never mutated: the array itself is the snapshot the host renders.
let queue: readonly Dialog[] = [];
// A failing listener must not keep the others, or the waiting caller, from hearing.
const listeners = createListeners();
const notify = (): void => listeners.notify();

function enqueue(dialog: Dialog): Promise<boolean> {
  const frozen = Object.freeze(dialog);
  return new Promise<boolean>((resolve) => {
    answers.set(frozen, resolve);
    queue = [...queue, frozen];
    notify();
  });
}

/** Information; yields false when dismissed. Callers usually do not wait. */
export function notice(title: string, message?: string): Promise<boolean> {
  return enqueue(message === undefined ? { title } : { title, message });
}

/** Yields true for the primary button, false for cancel or the back action. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  const dialog: Dialog = {
    title: options.title,
    confirmLabel: options.confirmLabel,
    // An empty label would leave an invisible button.
    cancelLabel: options.cancelLabel || 'Cancel',
  };
  if (options.message !== undefined) dialog.message = options.message;
  if (options.destructive) dialog.destructive = true;
  return enqueue(dialog);
}

/** Takes the shown dialog off the queue, tells the listeners, then answers its caller. */
export function resolveTop(answer: boolean): void {
  const [top, ...rest] = queue;
  if (top) queue = rest;
  notify();
  if (!top) return;
  const resolve = answers.get(top);
  answers.delete(top);
  resolve?.(answer);
}

/** Answers `dialog` only while it is still the one shown, so a second tap cannot answer the next one. */
export function resolveDialog(dialog: Dialog, answer: boolean): void {
  if (queue[0] === dialog) resolveTop(answer);
}

export function getDialogs(): readonly Dialog[] {
  return queue;
}

export function isConfirmation(dialog: Dialog): boolean {
  return dialog.confirmLabel !== undefined;
}

export function subscribeDialogs(listener: Listener): () => void {
  return listeners.add(listener);
}

// The phone's multiline input grows with its text by itself (up to its maxHeight).
import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

export function useAutoGrow(
  _ref: RefObject<TextInput | null>,
  _text: string,
  _limits: { min: number; max: number },
): void {}

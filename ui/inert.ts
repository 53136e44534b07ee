// A view taken out of reach while hidden. On the phone the view's own accessibility props do it.
import type { RefObject } from 'react';
import type { View } from 'react-native';

export function useInert(_ref: RefObject<View | null>, _inert: boolean): void {}

// A tab's screen while another is in front, and the focus inside it. On the phone the view's own
// accessibility props hide it, and a screen reader keeps what it reads in view.
import type { RefObject } from 'react';
import type { View } from 'react-native';

export function useTabFrame(_ref: RefObject<View | null>, _hidden: boolean): void {}

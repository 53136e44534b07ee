// A pointer's tooltip over a control; a phone has no pointer to hover with.
import type { RefObject } from 'react';
import type { View } from 'react-native';

export function useTooltip(_ref: RefObject<View | null>, _text: string): void {}

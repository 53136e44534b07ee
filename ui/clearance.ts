// The room screens leave below content that must stay above the tab bar, which
// floats over the bottom of the tab screens.
import { useSyncExternalStore } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { createListeners } from '../core/listeners';

export const TAB_BAR_HEIGHT = 64;

// The expired notice stacks on top of the bar; while it shows, its measured height
// is added so a composer or list end is not hidden under it.
let noticeHeight = 0;
const listeners = createListeners();

export function setNoticeHeight(height: number): void {
  const next = Math.max(0, Math.ceil(height));
  if (next === noticeHeight) return;
  noticeHeight = next;
  listeners.notify();
}

const subscribe = (listener: () => void): (() => void) => listeners.add(listener);

const readNoticeHeight = () => noticeHeight;

export function tabBarClearance(bottomInset: number, extra = 0): number {
  return TAB_BAR_HEIGHT + bottomInset + extra;
}

export function useTabBarClearance(): number {
  const { bottom } = useSafeAreaInsets();
  const extra = useSyncExternalStore(subscribe, readNoticeHeight, readNoticeHeight);
  return tabBarClearance(bottom, extra);
}

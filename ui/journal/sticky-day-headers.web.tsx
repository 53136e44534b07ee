// The day's heading stays at the top while its entries scroll under it. The browser's list
// would wrap each header in a sticky box of its own and measure the header inside it, where it
// always lies at 0: every day then sits at the list's top, and a jump to one goes there. Here the
// header's own cell is the sticky box, and it reports where it lies in the list (the end of what
// comes before it), not where it is drawn while stuck. The list still knows the headers are
// sticky, so it keeps the current day's header drawn when its first rows have scrolled far away.
// A row reached by keyboard while under the header is brought out from under it.
import { useCallback, useRef, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ScrollViewProps,
  type ViewStyle,
} from 'react-native';

interface CellProps {
  cellKey: string;
  style?: ViewStyle;
  onLayout?: (event: LayoutChangeEvent) => void;
  onFocusCapture?: () => void;
  children?: ReactNode;
}

function DayCell({ cellKey, style, onLayout, onFocusCapture, children }: CellProps) {
  const ref = useRef<View>(null);
  const header = cellKey.endsWith(':header');
  const onHeaderLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const node = ref.current as unknown as HTMLElement | null;
      const before = node?.previousElementSibling as HTMLElement | null | undefined;
      const { layout } = event.nativeEvent;
      const y = before ? before.offsetTop + before.offsetHeight : layout.y;
      onLayout?.({ ...event, nativeEvent: { ...event.nativeEvent, layout: { ...layout, y } } });
    },
    [onLayout],
  );
  // The list follows focus into a row by this; the view's types leave it out.
  const focus = { onFocusCapture };
  return (
    <View
      {...focus}
      ref={ref}
      style={header ? [style, styles.stuck] : style}
      onLayout={header ? onHeaderLayout : onLayout}
    >
      {children}
    </View>
  );
}

/** Room left between a focused row and the header over it. */
const MARGIN = 8;

function clearOfHeader(event: { currentTarget: unknown; target: unknown }) {
  const list = event.currentTarget as HTMLElement;
  const target = event.target as HTMLElement;
  const { left, top } = target.getBoundingClientRect();
  const edge = list.getBoundingClientRect().top;
  const cell = document
    .elementsFromPoint(left + 1, edge + 1)
    .find((node) => node.parentElement === list.firstElementChild);
  if (!cell || cell.contains(target) || getComputedStyle(cell).position !== 'sticky') return;
  const under = cell.getBoundingClientRect().bottom + MARGIN - top;
  if (under > 0) list.scrollBy({ top: -under });
}

const DayScroll = (props: ScrollViewProps) => (
  <ScrollView {...props} stickyHeaderIndices={undefined} onFocus={clearOfHeader} />
);

export const stickyDayHeaders = {
  stickySectionHeadersEnabled: true,
  CellRendererComponent: DayCell,
  renderScrollComponent: DayScroll,
} as const;

const styles = StyleSheet.create({
  // A later day's header, later in the page, is drawn over the one before it.
  stuck: { position: 'sticky' as ViewStyle['position'], top: 0, zIndex: 1 },
});

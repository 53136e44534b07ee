// What the browser and phone forms of the keyboard props share.

/** Which keys press: a link's (Enter and Space), or a radio's and a switch's (Space). */
export type KeyAction = 'link' | 'choice';

/** The controls that arrow keys move between, inside the element that holds them. */
export interface MoveWithin {
  /** A CSS selector for them, as the browser renders them ("[role=radio]"). */
  items: string;
  /** Items in a row: Up and Down move a row's length (a calendar's week). Absent, one row. */
  columns?: number;
  /** The item moved to is also pressed, as a radio group's arrows choose. */
  press?: boolean;
}

export interface KeyedProps {
  onKeyDown?: (event: KeyEventLike) => void;
}

export interface KeyEventLike {
  key: string;
  repeat?: boolean;
  currentTarget: unknown;
  preventDefault(): void;
  stopPropagation(): void;
}

import React, { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { onKeyboardTop } from '../platform/keyboard_top';
import { keyboardOverlap, revealShift, type Span } from './keyboard_reveal';
import { windowSpan } from './window_span';

interface Room {
  /** The keyboard's top edge in window coordinates; none while it is down. */
  readonly keyboardTop: number | null;
  readonly span: () => Promise<Span | null>;
}

const RoomContext = createContext<Room | null>(null);

/** Scrolls the list a field sits in by a number of points, down positive. */
type ScrollBy = (shift: number) => void;

const ScrollContext = createContext<ScrollBy | null>(null);

/**
 * Fills the space it is given and leaves out, at its bottom, the part the keyboard covers, so
 * that the scrolling list inside ends at the keyboard's top edge.
 */
export function KeyboardRoom({ children }: { readonly children: React.ReactNode }) {
  const view = useRef<View>(null);
  const [keyboardTop, setKeyboardTop] = useState<number | null>(null);
  const [covered, setCovered] = useState(0);
  useEffect(
    () =>
      onKeyboardTop((top) => {
        setKeyboardTop(top);
        if (top === null) {
          setCovered(0);
          return;
        }
        // The frame's bottom does not move with its own padding.
        void windowSpan(view.current).then((span) => {
          if (span !== null) setCovered(keyboardOverlap(span.bottom, top));
        });
      }),
    [],
  );
  const room = useMemo<Room>(() => ({ keyboardTop, span: () => windowSpan(view.current) }), [keyboardTop]);
  return (
    <View ref={view} testID="keyboard-room" style={[styles.room, { paddingBottom: covered }]}>
      <RoomContext.Provider value={room}>{children}</RoomContext.Provider>
    </View>
  );
}

/**
 * For the owner of a scrolling list inside a `KeyboardRoom`: `scrollTo` scrolls it to an
 * offset; the returned `onScroll` goes on the list and `ScrollBy` to the fields within.
 */
export function useScrollBy(scrollTo: (offset: number) => void): {
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  readonly scrollBy: ScrollBy;
} {
  const offset = useRef(0);
  return useMemo(
    () => ({
      onScroll: (event) => {
        offset.current = event.nativeEvent.contentOffset.y;
      },
      scrollBy: (shift) => scrollTo(Math.max(0, offset.current + shift)),
    }),
    [scrollTo],
  );
}

export const KeyboardScrollProvider = ScrollContext.Provider;

/**
 * Keeps a focused field and its button above the keyboard: when the keyboard comes up or moves
 * while `field` has the focus, the list scrolls so that it and then `action` show. The returned
 * handlers go on the field.
 */
export function useRevealAboveKeyboard(
  field: React.RefObject<View | null>,
  action: React.RefObject<View | null>,
): { readonly onFocus: () => void; readonly onBlur: () => void } {
  const room = useContext(RoomContext);
  const scrollBy = useContext(ScrollContext);
  const [focused, setFocused] = useState(false);
  const keyboardTop = room?.keyboardTop ?? null;
  useEffect(() => {
    if (!focused || keyboardTop === null || room === null || scrollBy === null) return undefined;
    let live = true;
    // After the room has been laid out anew, so that the list can scroll as far as it needs.
    const frame = requestAnimationFrame(() => {
      void Promise.all([windowSpan(field.current), windowSpan(action.current), room.span()]).then(
        ([fieldSpan, actionSpan, roomSpan]) => {
          if (!live || fieldSpan === null || actionSpan === null || roomSpan === null) return;
          const shift = revealShift(
            fieldSpan,
            actionSpan,
            roomSpan.top,
            Math.min(keyboardTop, roomSpan.bottom),
          );
          if (shift !== 0) scrollBy(shift);
        },
      );
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [focused, keyboardTop, room, scrollBy, field, action]);
  return useMemo(() => ({ onFocus: () => setFocused(true), onBlur: () => setFocused(false) }), []);
}

export interface RevealOnFocusProps {
  /** The button that goes with the field, kept in view below it. */
  readonly action: React.RefObject<View | null>;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  /** Draws the field, putting the handlers on it. */
  readonly children: (handlers: {
    readonly onFocus: () => void;
    readonly onBlur: () => void;
  }) => React.ReactNode;
}

/** A field kept above the keyboard, with `action` below it, while it has the focus. */
export function RevealOnFocus({ action, style, testID, children }: RevealOnFocusProps) {
  const box = useRef<View>(null);
  const handlers = useRevealAboveKeyboard(box, action);
  return (
    <View ref={box} style={style} testID={testID}>
      {children(handlers)}
    </View>
  );
}

const styles = StyleSheet.create({
  room: { flex: 1 },
});

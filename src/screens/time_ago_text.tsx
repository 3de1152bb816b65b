import React, { useSyncExternalStore } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { timeAgo } from '../models';

// One shared clock for every relative time on screen, so that "just now"
// moves on without redrawing the panels around it.
const TICK_MS = 15_000;
const listeners = new Set<() => void>();
let tick = 0;
let timer: ReturnType<typeof setInterval> | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === null) {
    timer = setInterval(() => {
      tick += 1;
      for (const l of [...listeners]) l();
    }, TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

const currentTick = () => tick;

export interface TimeAgoTextProps {
  readonly time: Date;
  readonly style?: StyleProp<TextStyle>;
}

/** `timeAgo(time)`, recomputed as the clock moves on while the caller is shown. */
export function useTimeAgo(time: Date): string {
  useSyncExternalStore(subscribe, currentTick);
  return timeAgo(time);
}

/** `timeAgo(time)` as a text, kept current while it is shown. */
export function TimeAgoText({ time, style }: TimeAgoTextProps) {
  return <Text style={style}>{useTimeAgo(time)}</Text>;
}

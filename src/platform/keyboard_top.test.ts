/*
 * Plays keyboard events through React Native's device emitter and collects what the listener
 * hears. The hide event carries 915 as its top, yet null is expected; the show after `stop` must
 * add no third entry.
 */
import { DeviceEventEmitter } from 'react-native';

import { onKeyboardTop } from './keyboard_top';

describe('onKeyboardTop on a phone', () => {
  it("tells the keyboard's top as it shows, none as it goes, and nothing once stopped", () => {
    const tops: (number | null)[] = [];
    const stop = onKeyboardTop((top) => tops.push(top));
    const frame = { screenX: 0, screenY: 540, width: 412, height: 375 };
    DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: frame, duration: 0, easing: 'keyboard' });
    DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { ...frame, screenY: 915 }, duration: 0 });
    stop();
    DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: frame, duration: 0, easing: 'keyboard' });
    expect(tops).toEqual([540, null]);
  });
});

// The app's fixed colours (ARGB 0xAARRGGBB in the design, CSS hex here).
export const palette = {
  alertRed: '#E53935',
  amber: '#FFB300',
  green: '#43A047',
  blue: '#42A5F5',
  grey: '#9E9E9E',
  card: '#1F2A37',
  background: '#111820',
  white: '#FFFFFF',
  black: '#000000',
  // White text on the alert red or the green reads at 4.2:1 and 3.3:1; filled buttons and the
  // new-alert card use darker tones of the same hues (tone 46 of 100), where it reads above 5:1.
  alertRedFilled: '#D12929',
  greenFilled: '#1C7E29',
  // A status pill's text lies on its own faint tint, where the status colours themselves read
  // too faintly: lighter tones of the same hues, above 4.5:1 there.
  alertRedText: '#FF897E',
  greenText: '#67C567',
  blueText: '#66B6FF',
  // Text buttons on a dialog's raised surface: the seed's light tone (80).
  dialogAction: '#FFB4AC',
} as const;

/** `#RRGGBB` with its opacity replaced by `opacity` (0 to 1), as `rgba(...)`. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** White text at the given opacity, used for secondary texts. */
export const whiteAt = (opacity: number): string => withOpacity(palette.white, opacity);

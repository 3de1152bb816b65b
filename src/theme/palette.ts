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

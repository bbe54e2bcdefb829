/**
 * Colour arithmetic on '#RRGGBB' texts, the form in which the app writes its colours. A text of
 * any other form is a programming error and fails at once.
 */

const hexColor = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** The red, green and blue channels (0..255) of a '#RRGGBB' colour. */
export function parseHexColor(color: string): [number, number, number] {
  const match = hexColor.exec(color);
  if (match === null) throw new Error(`Not a #RRGGBB colour: ${color}`);
  return [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)];
}

function hexByte(channel: number): string {
  return Math.round(Math.min(255, Math.max(0, channel)))
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
}

/** The colour at an opacity (0..1), as an rgba() colour. */
export function withOpacity(color: string, opacity: number): string {
  const [r, g, b] = parseHexColor(color);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** White mixed with the colour at `amount` (0 is white, 1 is the colour), channel by channel. */
export function mixWithWhite(color: string, amount: number): string {
  const mixed = parseHexColor(color).map((channel) => 255 + (channel - 255) * amount);
  return `#${mixed.map(hexByte).join('')}`;
}

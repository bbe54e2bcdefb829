/*
 * Checks the colour helpers against exact texts, including the forms that parsing must refuse.
 */
import { mixWithWhite, parseHexColor, withOpacity } from './color';

// In the last row red is 0x27 = 39: 255 + (39 − 255) × 0.11 = 231.24, which rounds to 231 = E7.
test.each([
  ['#667EEA', 0, '#FFFFFF'],
  ['#667EEA', 1, '#667EEA'],
  ['#000000', 0.5, '#808080'],
  ['#27AE60', 0.11, '#E7F6EE'],
])('mixWithWhite(%p, %p) is %p', (color, amount, mixed) => {
  expect(mixWithWhite(color, amount)).toBe(mixed);
});

test.each([
  ['#E5484D', 0.09, 'rgba(229, 72, 77, 0.09)'],
  ['#2f6bff', 0.16, 'rgba(47, 107, 255, 0.16)'],
  ['#FFFFFF', 0, 'rgba(255, 255, 255, 0)'],
])('withOpacity(%p, %p) is %p', (color, opacity, expected) => {
  expect(withOpacity(color, opacity)).toBe(expected);
});

test.each(['667EEA', '#667EE', '#667EEAFF', 'rgb(1, 2, 3)', '#GG0000'])(
  '%p is refused as a colour',
  (color) => {
    expect(() => parseHexColor(color)).toThrow(`Not a #RRGGBB colour: ${color}`);
  },
);

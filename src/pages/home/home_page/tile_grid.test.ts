/*
 * Checks the grid arithmetic on both sides of its breakpoints, feeding the inner width that
 * campHubLayout leaves into tileGridColumns.
 */
import {
  campHubLayout,
  campHubMaxColumns,
  campHubMinCellWidth,
  tileGridColumns,
} from './tile_grid';

const hubColumns = (width: number, scale = 1) =>
  tileGridColumns(width, campHubMinCellWidth, campHubMaxColumns, scale);

describe('camp hubs', () => {
  test('a hub 560 wide inside puts the title beside three columns of 140', () => {
    const layout = campHubLayout(560);
    expect(layout).toEqual({ titleBeside: true, gridWidth: 436 });
    // The title takes 112 + 12, leaving 436; floor(444 / 112) gives 3 columns of (436 - 16) / 3.
    expect(hubColumns(layout.gridWidth)).toEqual({ columns: 3, cellWidth: 140 });
  });

  test('a hub 559 wide inside puts the title above three columns of 181', () => {
    const layout = campHubLayout(559);
    expect(layout).toEqual({ titleBeside: false, gridWidth: 559 });
    expect(hubColumns(layout.gridWidth)).toEqual({ columns: 3, cellWidth: 181 });
  });

  // 328 is the exact limit, as 336 / 112 = 3; at 50 nothing fits, yet one column remains.
  test.each([
    [340, 3],
    [328, 3],
    [327, 2],
    [200, 1],
    [50, 1],
  ])('a hub grid %i wide has %i columns', (width, columns) => {
    expect(hubColumns(width)?.columns).toBe(columns);
  });
});

test.each([560, 1040])('a grid %i wide shows its tiles at natural width', (width) => {
  expect(tileGridColumns(width)).toBeNull();
  expect(hubColumns(width)).toBeNull();
});

// Doubled text turns floor(408 / 128) = 3, capped at 2, into floor(408 / 248) = 1.
test.each([
  [1, { columns: 2, cellWidth: 196 }],
  [2, { columns: 1, cellWidth: 400 }],
])('the subject grid 400 wide at text scale %d', (scale, expected) => {
  expect(tileGridColumns(400, undefined, undefined, scale)).toEqual(expected);
});

/**
 * Layout rules of the home hub's tile grids (the camp hubs and the subject
 * grid). Plain arithmetic so that the breakpoints can be checked without a screen.
 */

/** Gap between tiles, both across and down. */
export const tileGridGap = 8;
export const defaultMinCellWidth = 120;
export const defaultMaxColumns = 2;
/** From this width on a grid stops forming columns and shows its tiles at natural width. */
export const naturalWidthFrom = 560;

export interface TileGridColumns {
  readonly columns: number;
  readonly cellWidth: number;
}

/**
 * The columns of a grid `width` wide, or null when its tiles keep their
 * natural width. The minimum cell width grows with the user's text scale so
 * that large text gets fewer, wider tiles.
 */
export function tileGridColumns(
  width: number,
  minCellWidth: number = defaultMinCellWidth,
  maxColumns: number = defaultMaxColumns,
  textScale = 1,
): TileGridColumns | null {
  if (width >= naturalWidthFrom) return null;
  const fitting = Math.floor((width + tileGridGap) / (minCellWidth * textScale + tileGridGap));
  const columns = Math.min(Math.max(fitting, 1), Math.max(maxColumns, 1));
  return { columns, cellWidth: (width - tileGridGap * (columns - 1)) / columns };
}

/** Camp hubs: three tiles, at most three across, cells at least 104 wide. */
export const campHubMinCellWidth = 104;
export const campHubMaxColumns = 3;
/** From this inner width on the hub's title moves into a column left of its tiles. */
export const campHubTitleBesideFrom = 560;
export const campHubTitleColumnWidth = 112;
export const campHubTitleGap = 12;

export interface CampHubLayout {
  /** The title stands left of the tiles rather than above them. */
  readonly titleBeside: boolean;
  /** The width left to the tile grid. */
  readonly gridWidth: number;
}

export function campHubLayout(innerWidth: number): CampHubLayout {
  const titleBeside = innerWidth >= campHubTitleBesideFrom;
  return {
    titleBeside,
    gridWidth: titleBeside ? innerWidth - campHubTitleColumnWidth - campHubTitleGap : innerWidth,
  };
}

/*
 * Checks reorderTarget on hand-made boxes: both sides of a tile's middle, the places beyond either
 * end of the answer, and input that allows no move.
 */
import { describe, expect, it } from 'vitest'
import { reorderTarget, type TileBox } from './tileDrag'

// two rows: [0 wide][1 narrow][2 wide] / [3][4]
const box = (left: number, top: number, width: number): TileBox => ({ left, top, width, height: 50 })
/**
 * Middles that decide the cases: tile 0 at 50, tile 1 at 130, tile 4 at 100. So x = 131 passes
 * tile 1 while 120 does not, and on the second row 105 passes tile 4 while 95 does not.
 */
const row: TileBox[] = [box(0, 0, 100), box(110, 0, 40), box(160, 0, 100), box(0, 60, 60), box(70, 60, 60)]

describe('where a dragged tile goes', () => {
  it.each([
    ['stays over its own place', 0, 50, 25, null],
    ['stays over the near half of the next tile', 0, 120, 25, null],
    ['moves right past the middle of the next tile', 0, 131, 25, 1],
    ['moves left before the middle of the previous tile', 2, 40, 25, 0],
    ['stays on the far half of the previous tile', 2, 80, 25, null],
    ['moves down onto the next row past a tile middle', 1, 105, 85, 4],
    ['stays on the near half of a tile on the next row', 1, 95, 85, null],
    ['goes to the end past the last tile on its row', 0, 200, 85, 4],
    ['goes to the end below every tile', 1, 10, 200, 4],
    ['stays when it already is the last', 4, 300, 85, null],
    ['goes to the front above every tile', 3, 50, -10, 0],
    ['stays in a gap between tiles', 0, 105, 25, null],
  ])('%s', (_name, from, x, y, expected) => {
    expect(reorderTarget(row, from, x, y)).toBe(expected)
  })

  it('should not swap back and forth between tiles of different widths', () => {
    // a narrow tile 0 passes the middle of the wide tile 1 and moves after it
    const before = [box(0, 0, 40), box(50, 0, 100)]
    // The wide tile spans 50 to 150 with its middle at 100, so 101 is just past it.
    expect(reorderTarget(before, 0, 101, 25)).toBe(1)
    // laid out again, the finger now lies on the wide tile's far half: it stays
    const after = [box(0, 0, 100), box(110, 0, 40)]
    // The same finger now falls between the tiles, which end at 100 and begin at 110, so neither
    // is hit and no end rule applies.
    expect(reorderTarget(after, 1, 101, 25)).toBeNull()
  })

  it('should do nothing for a single tile or an unknown one', () => {
    expect(reorderTarget([box(0, 0, 50)], 0, 500, 500)).toBeNull()
    expect(reorderTarget(row, 7, 10, 10)).toBeNull()
  })
})

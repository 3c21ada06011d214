// Where a tile dragged through the answer row belongs. Boxes are the tiles' laid-out places
// (transforms aside), in answer order. A tile changes place only once the finger has passed the
// middle of the neighbour it moves over, so tiles of different widths never swap back and forth.

export interface TileBox {
  left: number
  top: number
  width: number
  height: number
}

const inside = (box: TileBox, x: number, y: number) =>
  x >= box.left && x <= box.left + box.width && y >= box.top && y <= box.top + box.height

const centreX = (box: TileBox) => box.left + box.width / 2

/** The position the tile at `from` moves to for a finger at (x, y), or null to stay. */
export function reorderTarget(boxes: readonly TileBox[], from: number, x: number, y: number): number | null {
  if (from < 0 || from >= boxes.length || boxes.length < 2) return null
  for (let j = 0; j < boxes.length; j++) {
    if (j === from || !inside(boxes[j], x, y)) continue
    if (j > from && x >= centreX(boxes[j])) return j
    if (j < from && x <= centreX(boxes[j])) return j
    return null
  }
  const last = boxes.length - 1
  const end = boxes[last]
  // past the last tile, on its row or below it: the end of the answer
  const pastEnd = y > end.top + end.height || (y >= end.top && x > end.left + end.width)
  if (pastEnd) return from === last ? null : last
  const first = boxes[0]
  const beforeStart = y < first.top || (y <= first.top + first.height && x < first.left)
  if (beforeStart) return from === 0 ? null : 0
  return null
}

// The picture viewer's gestures: two fingers zoom about the point between them, one finger moves
// a zoomed picture, and a tap that moved nothing closes the viewer. Points are measured from the
// viewer's centre; the picture is drawn as translate(x, y) scale(scale) about its centre.
export const PictureTexts = { open: '查看图片', viewer: '图片', close: '关闭' } as const

export const MaxScale = 4
/** A finger that travels less than this between down and up has tapped. */
export const TapSlack = 10

export interface Point {
  x: number
  y: number
}

export interface Zoom {
  scale: number
  x: number
  y: number
}

export const Unzoomed: Zoom = { scale: 1, x: 0, y: 0 }

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })

/** The zoom after two fingers moved from `from` to `to`, starting at `start`: the picture's point under their middle stays under it. */
export function pinched(start: Zoom, from: [Point, Point], to: [Point, Point]): Zoom {
  const before = distance(from[0], from[1])
  if (before === 0) return start
  const scale = Math.min(MaxScale, Math.max(1, (start.scale * distance(to[0], to[1])) / before))
  if (scale === 1) return Unzoomed
  const m0 = middle(from[0], from[1])
  const m1 = middle(to[0], to[1])
  const ratio = scale / start.scale
  return { scale, x: m1.x - (m0.x - start.x) * ratio, y: m1.y - (m0.y - start.y) * ratio }
}

/** The zoom after one finger moved a zoomed picture; an unzoomed one stays in place. */
export function dragged(start: Zoom, from: Point, to: Point): Zoom {
  if (start.scale <= 1) return start
  return { ...start, x: start.x + to.x - from.x, y: start.y + to.y - from.y }
}

/** Follows the fingers on the viewer, one gesture at a time. */
export function createPictureGestures(onTap: () => void) {
  const down = new Map<number, Point>()
  let zoom: Zoom = Unzoomed
  let start: { zoom: Zoom; points: Map<number, Point> } | null = null
  let moved = false

  function restart(): void {
    start = { zoom, points: new Map(down) }
  }

  return {
    zoom: () => zoom,
    press(id: number, at: Point): void {
      if (down.size === 0) moved = false
      down.set(id, at)
      restart()
    },
    move(id: number, at: Point): Zoom {
      if (!down.has(id) || !start) return zoom
      down.set(id, at)
      const [a, b] = [...down.keys()]
      if (b !== undefined) {
        moved = true
        zoom = pinched(start.zoom, [start.points.get(a!)!, start.points.get(b)!], [down.get(a!)!, down.get(b)!])
      } else {
        const from = start.points.get(id)!
        if (distance(from, at) > TapSlack) moved = true
        zoom = dragged(start.zoom, from, at)
      }
      return zoom
    },
    lift(id: number): void {
      if (!down.delete(id)) return
      if (down.size > 0) return restart()
      start = null
      if (!moved) onTap()
    },
    cancel(id: number): void {
      down.delete(id)
      moved = true
      if (down.size > 0) restart()
      else start = null
    },
  }
}

/*
 * Checks the zoom arithmetic with hand-computed points, then the gesture state that runs over it
 * through press, move and lift.
 */
import { describe, expect, it } from 'vitest'
import { MaxScale, createPictureGestures, dragged, pinched } from './picture-zoom'

describe('pinched', () => {
  it('zooms about the point between the fingers, which stays under them', () => {
    // The fingers go from 20 to 40 apart, so the scale is 2; their middle stays at 50, which gives
    // x = 50 - 50 * 2 = -50.
    const zoom = pinched({ scale: 1, x: 0, y: 0 }, [{ x: 40, y: 0 }, { x: 60, y: 0 }], [{ x: 30, y: 0 }, { x: 70, y: 0 }])
    expect(zoom).toEqual({ scale: 2, x: -50, y: 0 })
    // the picture's point that was under the middle (50, 0) is there again: (50 - x) / scale
    expect((50 - zoom.x) / zoom.scale).toBe(50)
  })

  it.each([
    ['never below its own size, where it is centred again', [{ x: 0, y: 0 }, { x: 10, y: 0 }], { scale: 1, x: 0, y: 0 }],
    ['at most MaxScale', [{ x: -500, y: 0 }, { x: 500, y: 0 }], { scale: MaxScale }],
  ])('%s', (_, to, expected) => {
    // From 40 apart at scale 2, a distance of 10 asks for 0.5 and 1000 asks for 50; both are
    // clamped.
    const zoom = pinched({ scale: 2, x: 30, y: 10 }, [{ x: -20, y: 0 }, { x: 20, y: 0 }], to as [{ x: number; y: number }, { x: number; y: number }])
    expect(zoom).toMatchObject(expected)
  })
})

describe('the viewer\'s gestures', () => {
  it('a tap closes; a drag of an unzoomed picture moves nothing and closes nothing', () => {
    let taps = 0
    const g = createPictureGestures(() => taps++)
    g.press(1, { x: 0, y: 0 })
    // This travels 5, within `TapSlack`; the later 80 exceeds it.
    g.move(1, { x: 4, y: 3 })
    g.lift(1)
    expect(taps).toBe(1)
    g.press(1, { x: 0, y: 0 })
    expect(g.move(1, { x: 80, y: 0 })).toEqual({ scale: 1, x: 0, y: 0 })
    g.lift(1)
    expect(taps).toBe(1)
  })

  it('two fingers zoom, one finger then moves the zoomed picture, and lifting them closes nothing', () => {
    let taps = 0
    const g = createPictureGestures(() => taps++)
    g.press(1, { x: -10, y: 0 })
    g.press(2, { x: 10, y: 0 })
    g.move(2, { x: 30, y: 0 })
    g.lift(2)
    expect(g.zoom().scale).toBe(2)
    // Lifting finger 2 restarts the gesture from the current zoom, so finger 1 adds only its own
    // travel of 20 and 25.
    const before = g.zoom()
    expect(g.move(1, { x: 10, y: 25 })).toEqual({ ...before, x: before.x + 20, y: before.y + 25 })
    g.lift(1)
    expect(taps).toBe(0)
    expect(dragged({ scale: 1, x: 0, y: 0 }, { x: 0, y: 0 }, { x: 5, y: 5 })).toEqual({ scale: 1, x: 0, y: 0 })
  })
})

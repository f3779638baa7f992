/**
 * Swipe to delete on the conversation rows: one set of pointer listeners on the list moves the
 * row under the finger, rather than a swipe component (and its listeners) per row.
 */

/** The width of the 删除 button a swipe uncovers, px. */
export const ACTION_WIDTH = 72
/** A move shorter than this is still a tap, px. */
export const SLOP = 8
/** The part of the button a swipe must uncover (or cover again) to stay open (or closed). */
const THRESHOLD = 0.15

/** Where the row sits while dragged: where it started plus the finger's move, between closed (0) and open. */
export function dragOffset(start: number, dx: number, width = ACTION_WIDTH): number {
  return Math.min(0, Math.max(-width, start + dx))
}

/** Whether a finger's move is a sideways swipe: past the slop, and more sideways than up or down (that scrolls the list). */
export function isSideways(dx: number, dy: number, slop = SLOP): boolean {
  return Math.abs(dx) > slop && Math.abs(dx) > Math.abs(dy)
}

/** Where a released row comes to rest: open once a little of the button shows, closed once a little of it is covered again. */
export function restingOffset(offset: number, wasOpen: boolean, width = ACTION_WIDTH): number {
  const shown = -offset / width
  const open = wasOpen ? shown > 1 - THRESHOLD : shown > THRESHOLD
  return open ? -width : 0
}

interface Drag {
  pointer: number
  slide: HTMLElement
  x: number
  y: number
  start: number
  offset: number
  /** null until the move tells a swipe from a scroll */
  sideways: boolean | null
}

/**
 * The pointer handlers of a list whose rows hold a `.swipe__slide` above their action button.
 * One row is open at most; a tap anywhere while one is open closes it, and a tap on that row
 * does nothing else.
 */
export function rowSwipe(onOpen: (slide: HTMLElement | null) => void = () => undefined) {
  let drag: Drag | null = null
  let open: HTMLElement | null = null
  /** the click that ends a swipe, or a tap that closed a row, is not a tap on the row */
  let swallowClick = false

  const place = (slide: HTMLElement, offset: number, animate: boolean) => {
    slide.style.transition = animate ? '' : 'none'
    slide.style.transform = offset === 0 ? '' : `translateX(${offset}px)`
  }

  const close = () => {
    if (open) place(open, 0, true)
    open = null
    onOpen(null)
  }

  return {
    pointerdown(event: PointerEvent) {
      if (!event.isPrimary || event.button > 0) return
      const target = event.target instanceof Element ? event.target : null
      const slide = target?.closest<HTMLElement>('.swipe__slide') ?? null
      swallowClick = false
      if (open && open !== slide && !target?.closest('.swipe__action')) {
        close()
        // the tap that closes a row does not also open a conversation
        swallowClick = slide !== null
      }
      if (!slide) return
      const start = slide === open ? -ACTION_WIDTH : 0
      drag = { pointer: event.pointerId, slide, x: event.clientX, y: event.clientY, start, offset: start, sideways: null }
    },
    pointermove(event: PointerEvent) {
      if (!drag || event.pointerId !== drag.pointer) return
      const dx = event.clientX - drag.x
      const dy = event.clientY - drag.y
      if (drag.sideways === null) {
        if (Math.abs(dx) <= SLOP && Math.abs(dy) <= SLOP) return
        drag.sideways = isSideways(dx, dy)
        if (!drag.sideways) return void (drag = null)
        drag.slide.setPointerCapture?.(event.pointerId)
      }
      drag.offset = dragOffset(drag.start, dx)
      place(drag.slide, drag.offset, false)
    },
    pointerup(event: PointerEvent) {
      if (!drag || event.pointerId !== drag.pointer) return
      const { slide, sideways, offset, start } = drag
      drag = null
      if (sideways) {
        swallowClick = true
        const rest = restingOffset(offset, start !== 0)
        place(slide, rest, true)
        if (rest === 0) {
          if (open === slide) close()
        } else {
          if (open && open !== slide) close()
          open = slide
          onOpen(slide)
        }
      } else if (open === slide) {
        swallowClick = true
        close()
      }
    },
    /**
     * Needs a listener that may cancel (not passive). Once the row follows the finger sideways the
     * browser gets no part of the move: otherwise it takes the drift for a scroll of the list, flings
     * it on release, and drops the next tap (the one on 删除) as the tap that stops the fling.
     */
    touchmove(event: TouchEvent) {
      if (drag?.sideways && event.cancelable) event.preventDefault()
    },
    pointercancel(event: PointerEvent) {
      if (!drag || event.pointerId !== drag.pointer) return
      place(drag.slide, drag.start, true)
      drag = null
    },
    /** Call first in the list's click handler: true when the click is not a tap on a row. */
    swallow(event: MouseEvent): boolean {
      const swallow = swallowClick
      swallowClick = false
      // a click of the keyboard or a screen reader (no press, detail 0) is always meant; a touch
      // swipe is followed by no click, so its flag would otherwise eat the next one of those
      return swallow && event.detail > 0
    },
    close,
  }
}

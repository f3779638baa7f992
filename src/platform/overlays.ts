/**
 * What lies over the page (a picture viewer, a sheet, a picker, a dialog), newest last. The
 * system back closes the newest of them before it goes back a page, as on a phone.
 */
const open: (() => void)[] = []

/** Registers an overlay as shown; the function returned takes it off (call it when it closes by itself). */
export function holdBack(close: () => void): () => void {
  open.push(close)
  return () => {
    const at = open.lastIndexOf(close)
    if (at >= 0) open.splice(at, 1)
  }
}

/** Closes the newest overlay; false when none is shown. */
export function closeTopOverlay(): boolean {
  const close = open.pop()
  if (close === undefined) return false
  close()
  return true
}

export function overlaysShown(): number {
  return open.length
}

/**
 * What the user did in the sign-in form of index.html before the app's code ran: the sign-in
 * page starts from it, so nothing typed in the first moments is lost when the page replaces it.
 */
export interface BootForm {
  phone: string
  password: string
  /** the field that had the focus */
  focused: 'phone' | 'password' | null
}

let kept: BootForm | null = null

/** Reads the form of index.html inside `root`, before the app replaces it. */
export function keepBootForm(root: ParentNode): void {
  const field = (name: string) => root.querySelector<HTMLInputElement>(`.boot__form input[name="${name}"]`)
  const phone = field('phone')
  const password = field('password')
  if (!phone || !password) return
  const active = document.activeElement
  kept = { phone: phone.value, password: password.value, focused: active === phone ? 'phone' : active === password ? 'password' : null }
}

/** The form as it was left, once; null when there was none. */
export function takeBootForm(): BootForm | null {
  const form = kept
  kept = null
  return form
}

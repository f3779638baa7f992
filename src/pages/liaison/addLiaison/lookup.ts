import type { Contact } from '../../../chat/contacts'

export const NO_COLLEAGUE_TEXT = '没有使用该手机号的同事'

/** The colleague with this phone number (digits compared, spaces and dashes ignored). */
export function colleagueByPhone(contacts: readonly Contact[], phone: string): Contact | null {
  const digits = (text: string) => text.replace(/[\s-]/g, '')
  const wanted = digits(phone)
  return contacts.find((c) => wanted !== '' && digits(c.phoneNum) === wanted) ?? null
}

// Texts from one client end up on other people's screens and in both database engines: control
// characters have no place in them (PostgreSQL refuses NUL outright), and a name is one line with
// no marks that turn its reading direction, which would let it pass for another name.
import { bad } from './errors'

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
const NAME_CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2028\u2029\u2066-\u2069]/

/** Whether a name (of a file, of a card) is one line without direction marks: "报价\u202Efdp.exe" would pass for a PDF. */
export const isPlainName = (s: string) => !NAME_CONTROL.test(s)

/** Refuses a text with control characters other than tab and line breaks; a `name` also with those and direction marks. */
export function plainText(s: string, label: string, name = false): string {
  if ((name ? NAME_CONTROL : CONTROL).test(s)) throw bad(`${label}含有不支持的字符`)
  return s
}

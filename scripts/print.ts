// What the admin command prints: one line of fields apart by tabs, each made safe for a terminal.
import { printable } from '../service/names.js'

/** What users wrote prints as text, never as an escape sequence or a character that turns the line round. */
export const printRow = (...fields: (string | number)[]) =>
  console.log(fields.map((f) => printable(String(f))).join('\t'))

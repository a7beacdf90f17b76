// Search words of the car lists. The words are matched as plain text (no character has a meaning) in
// the distinct search texts (`car_texts`), which are kept in memory and matched once per word; a list
// then reads the listings of the matching texts.
import type Database from 'better-sqlite3'
import { prepared } from '../db/statements.js'
import type { Reads } from './cars_reads.js'

/** Lower-case ASCII letters, as the stored search texts have them. */
const lowerAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** The words of a search: split at blanks; each must appear in the text. */
export const searchWords = (keyword: string) => lowerAscii(keyword).split(/\s+/).filter(Boolean)

export interface Matched {
  /** ids of the texts that hold every word */
  ids: number[]
  json: string
  /** how many published listings the words alone match */
  count: number
  empty: boolean
}

/** The distinct search texts of one database, in memory, and the texts each word was found in. */
class TextMatcher {
  private readonly texts: { id: number; text: string }[] = []
  private lastId = 0
  private readonly found = new Map<string, { upTo: number; ids: number[]; json?: string }>()

  private refresh(r: Reads) {
    // not traced: the texts are read once, and again only when some were added
    const rows = prepared(r.sqlite, 'SELECT id, text FROM car_texts WHERE id > ? ORDER BY id').all(this.lastId) as {
      id: number
      text: string
    }[]
    for (const row of rows) this.texts.push(row)
    if (rows.length) this.lastId = rows.at(-1)!.id
  }

  /**
   * The texts that hold every word and how many published listings have one of them. The count's
   * statement also tells the newest text: where texts were added since they were read, the new ones
   * are read and the words matched again.
   */
  match(r: Reads, words: string[]): Matched {
    for (;;) {
      const { ids, json } = this.matchIds(words)
      const { n, last } = r.all<{ n: number; last: number }>({
        sql: `SELECT coalesce(sum(n), 0) AS n, coalesce((SELECT max(id) FROM car_texts), 0) AS last
          FROM car_texts WHERE id IN (SELECT value FROM json_each(?))`,
        values: [json],
      })[0]!
      if (last <= this.lastId) return { ids, json, count: n, empty: ids.length === 0 }
      this.refresh(r)
    }
  }

  private matchIds(words: string[]): { ids: number[]; json: string } {
    if (words.length === 1) {
      // one word: its kept ids as they are (a new array whenever texts are added), the JSON made once
      const hit = this.matchWord(words[0]!)
      hit.json ??= JSON.stringify(hit.ids)
      return { ids: hit.ids, json: hit.json }
    }
    let result: Set<number> | undefined
    for (const w of words) {
      const { ids } = this.matchWord(w)
      result = result ? new Set(ids.filter((id) => result!.has(id))) : new Set(ids)
      if (result.size === 0) break
    }
    const ids = [...(result ?? [])]
    return { ids, json: JSON.stringify(ids) }
  }

  private matchWord(word: string) {
    let hit = this.found.get(word)
    if (!hit) {
      hit = { upTo: 0, ids: [] }
      if (this.found.size >= 2000) this.found.delete(this.found.keys().next().value!)
      this.found.set(word, hit)
    }
    if (hit.upTo < this.lastId) {
      // texts only ever get added: look at the new ones (into a new array, as a request may hold the old one)
      const added: number[] = []
      for (let i = this.texts.length - 1; i >= 0 && this.texts[i]!.id > hit.upTo; i--) {
        if (this.texts[i]!.text.includes(word)) added.push(this.texts[i]!.id)
      }
      if (added.length) {
        hit.ids = [...hit.ids, ...added]
        hit.json = undefined
      }
      hit.upTo = this.lastId
    }
    return hit
  }
}

const matchers = new WeakMap<Database.Database, TextMatcher>()

/** The search texts that hold every word of `keyword`, or undefined where it has no words. */
export function matchWords(r: Reads, keyword: string): Matched | undefined {
  const words = keyword ? searchWords(keyword) : []
  if (!words.length) return undefined
  let m = matchers.get(r.sqlite)
  if (!m) matchers.set(r.sqlite, (m = new TextMatcher()))
  return m.match(r, words)
}

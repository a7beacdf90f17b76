// Search words of the car lists. The words are matched as plain text (no character has a meaning) in
// the distinct search texts (`car_texts`), which are kept in memory and matched once per word; a list
// then reads the listings of the matching texts.
import { after, type Awaitable, type Dialect } from '../db/dialect.js'
import type { Reads } from './reads.js'

/** Lower-case ASCII letters, as the stored search texts have them. */
const lowerAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** The words of a search: split at blanks; each must appear in the text. */
export const searchWords = (keyword: string) => lowerAscii(keyword).split(/\s+/).filter(Boolean)

export interface Matched {
  /** ids of the texts that hold every word */
  ids: number[]
  /** the ids as the one value the engine's SQL takes */
  idList: unknown
  /** how many published listings the words alone match */
  count: number
  empty: boolean
}

/** The distinct search texts of one database, in memory, and the texts each word was found in. */
class TextMatcher {
  /** in the order they were read (which need not be the order of their ids) */
  private readonly texts: { id: number; text: string }[] = []
  private readonly known = new Set<number>()
  /** what the dialect handed back with the texts read last */
  private seen: unknown = undefined
  private readonly found = new Map<string, { upTo: number; ids: number[]; idList?: unknown }>()

  private refresh(r: Reads): Awaitable<void> {
    // not traced: the texts are read once, and again only when some were added
    return after(r.dialect.textsSince(this.seen), ({ rows, next }) => {
      for (const row of rows) {
        if (this.known.has(row.id)) continue
        this.known.add(row.id)
        this.texts.push(row)
      }
      this.seen = next
    })
  }

  /**
   * The texts that hold every word and how many published listings have one of them. The count's
   * statement also tells whether texts were added since they were read: then the new ones are
   * read and the words matched again.
   */
  match(r: Reads, words: string[]): Awaitable<Matched> {
    if (this.seen === undefined) return after(this.refresh(r), () => this.match(r, words))
    const { ids, idList } = this.matchIds(r, words)
    return after(r.all<{ n: number; mark: number }>(r.dialect.textsMatched(idList, this.seen)), (rows) => {
      const { n, mark } = rows[0]!
      if (!r.dialect.textsAdded(Number(mark), this.seen))
        return { ids, idList, count: Number(n), empty: ids.length === 0 }
      return after(this.refresh(r), () => this.match(r, words))
    })
  }

  private matchIds(r: Reads, words: string[]): { ids: number[]; idList: unknown } {
    if (words.length === 1) {
      // one word: its kept ids as they are (a new array whenever texts are added), the list value made once
      const hit = this.matchWord(words[0]!)
      hit.idList ??= r.sql.idList(hit.ids)
      return { ids: hit.ids, idList: hit.idList }
    }
    let result: Set<number> | undefined
    for (const w of words) {
      const { ids } = this.matchWord(w)
      result = result ? new Set(ids.filter((id) => result!.has(id))) : new Set(ids)
      if (result.size === 0) break
    }
    const ids = [...(result ?? [])]
    return { ids, idList: r.sql.idList(ids) }
  }

  private matchWord(word: string) {
    let hit = this.found.get(word)
    if (!hit) {
      hit = { upTo: 0, ids: [] }
      if (this.found.size >= 2000) this.found.delete(this.found.keys().next().value!)
      this.found.set(word, hit)
    }
    if (hit.upTo < this.texts.length) {
      // texts only ever get added: look at the new ones (into a new array, as a request may hold the old one)
      const added: number[] = []
      for (let i = hit.upTo; i < this.texts.length; i++) {
        if (this.texts[i]!.text.includes(word)) added.push(this.texts[i]!.id)
      }
      if (added.length) {
        hit.ids = [...hit.ids, ...added]
        hit.idList = undefined
      }
      hit.upTo = this.texts.length
    }
    return hit
  }
}

const matchers = new WeakMap<Dialect, TextMatcher>()

/** The search texts that hold every word of `keyword`, or undefined where it has no words. */
export function matchWords(r: Reads, keyword: string): Awaitable<Matched | undefined> {
  const words = keyword ? searchWords(keyword) : []
  if (!words.length) return undefined
  let m = matchers.get(r.dialect)
  if (!m) matchers.set(r.dialect, (m = new TextMatcher()))
  return m.match(r, words)
}

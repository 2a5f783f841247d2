// The mark scanner: finds the day and time words of a sentence pattern by pattern, and blanks what it
// takes so that a later pattern, and whatever reads the sentence afterwards, no longer sees it.

/** The blank that stands in for taken characters; never typed by a user. */
export const BLANK = '\u0001'

/** What the maker of one mark may ask about its match. */
export interface MatchContext {
  /** Whether all between the start of the sentence and the match is blank, taken or white space. */
  blankBefore(): boolean
  /** The last `n` characters before the match, with what this pattern took before it already blanked. */
  before(n: number): string
  /** The text after the match. */
  after(): string
}

export interface ScannedMark {
  start: number
  end: number
}

/**
 * Runs patterns over a sentence; `take` adds a mark for every match its maker accepts and blanks it (same
 * length). The matches of one pattern are blanked together when the pattern is done: blanking each by
 * rebuilding the sentence cost its length per mark, quadratic in a long one. A match sees what earlier
 * matches of its own pattern took only through its context.
 */
export class MarkScanner<M extends ScannedMark> {
  readonly marks: M[] = []
  private text: string

  constructor(text: string) {
    this.text = text
  }

  /** The sentence with every taken mark blanked. */
  get masked(): string {
    return this.text
  }

  take(re: RegExp, make: (m: RegExpExecArray, at: MatchContext) => Omit<M, 'start' | 'end'> | null): void {
    const s = this.text
    const g = new RegExp(re.source, re.flags.includes('g') ? re.flags : re.flags + 'g')
    const taken: [number, number][] = []
    // Only moves forward: what lies before it is blank or taken in this pass.
    let cursor = 0
    let next = 0
    let m: RegExpExecArray | null
    while ((m = g.exec(s)) !== null) {
      if (m[0].length === 0) {
        g.lastIndex += 1
        continue
      }
      const at = m.index
      const end = at + m[0].length
      const context: MatchContext = {
        blankBefore: () => {
          while (cursor < at) {
            const range = taken[next]
            if (range && range[0] === cursor) {
              cursor = range[1]
              next++
            } else if (/[\s\u0001]/.test(s[cursor] as string)) cursor++
            else break
          }
          return cursor >= at
        },
        before: (n) => {
          const from = Math.max(0, at - n)
          let out = s.slice(from, at)
          for (let i = taken.length - 1; i >= 0; i--) {
            const [a, b] = taken[i] as [number, number]
            if (b <= from) break
            const lo = Math.max(a, from) - from
            out = out.slice(0, lo) + BLANK.repeat(b - from - lo) + out.slice(b - from)
          }
          return out
        },
        after: () => s.slice(end),
      }
      const info = make(m, context)
      if (!info) continue
      // Leading blanks (a line break among them) stay outside the mark: they part clauses.
      const start = end - m[0].trimStart().length
      this.marks.push({ ...info, start, end } as M)
      taken.push([start, end])
    }
    if (taken.length === 0) return
    const parts: string[] = []
    let from = 0
    for (const [start, end] of taken) {
      parts.push(s.slice(from, start), BLANK.repeat(end - start))
      from = end
    }
    parts.push(s.slice(from))
    this.text = parts.join('')
  }

  /** The marks in the order they stand in the sentence. */
  sorted(): M[] {
    return this.marks.sort((a, b) => a.start - b.start)
  }
}

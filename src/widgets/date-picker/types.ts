/** One cell of the day picker's month grid. */
export interface DayCell {
  day: number
  inMonth: boolean
  /** YYYY-MM-DD */
  date: string
}

/** A calendar month; `month` runs 1 to 12. */
export interface YearMonth {
  year: number
  month: number
}

/** The box of an element on screen, as `getBoundingClientRect` gives it. */
export interface ScreenBox {
  top: number
  left: number
  bottom: number
}

export interface PanelPosition {
  top: number
  left: number
}

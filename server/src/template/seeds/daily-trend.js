// Options of the 30-day trend dashboard: a bar per day for expense or income, the total, the
// daily average and the busiest days. The chosen side is remembered with the template storage.
export default {
  // The chart instance is not declared here; drawChart puts it on this.chart, so Vue does not make
  // it reactive.
  data() {
    return { mode: 'expense', now: Date.now(), inflight: false, lastForcedAt: 0 }
  },
  computed: {
    raw() {
      return this.apiData ? this.apiData.recent_bills : undefined
    },
    // Undefined means no answer yet, while null or anything else that is no array counts as a
    // failed one.
    state() {
      if (this.raw === undefined) return 'loading'
      return Array.isArray(this.raw) ? 'ready' : 'error'
    },
    // Builds 30 buckets, oldest first with today last, then sorts the bills into them by local
    // calendar day. It reads the mode, so switching sides recomputes it.
    days() {
      const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
      const today = new Date(this.now)
      const list = []
      const index = {}
      for (let i = 29; i >= 0; i--) {
        // The Date constructor rolls a day below 1 back into the month before: on March 5 with i =
        // 10, day -5 becomes February 23 in a common year. Calendar days also stay right across
        // clock changes, where subtracting 24 hours might not.
        const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i)
        const key = d.getFullYear() + '-' + (d.getMonth() + 1) + '-' + d.getDate()
        const day = {
          key,
          label: d.getMonth() + 1 + '/' + d.getDate(),
          longLabel: d.getMonth() + 1 + '月' + d.getDate() + '日 ' + weekdays[d.getDay()],
          expense: 0,
          income: 0,
          count: 0,
          topTitle: '',
          topSum: 0,
        }
        index[key] = day
        list.push(day)
      }
      for (const b of Array.isArray(this.raw) ? this.raw : []) {
        // Values below 1e11 are read as seconds: 1700000000 becomes 1700000000000 milliseconds,
        // while a value already that large is kept.
        const t = Number(b.data_time) < 1e11 ? Number(b.data_time) * 1000 : Number(b.data_time)
        const d = new Date(t)
        const day = index[d.getFullYear() + '-' + (d.getMonth() + 1) + '-' + d.getDate()]
        // Bills outside the 30 days end here, as do those with an unreadable time, whose key is
        // made of NaN.
        if (!day) continue
        const sum = Math.abs(Number(b.sum) || 0)
        const isIncome = b.income === true
        if (isIncome) day.income += sum
        else day.expense += sum
        // Both sums are kept for either side, but the count and the largest bill follow the chosen
        // side only.
        if (isIncome === (this.mode === 'income')) {
          day.count++
          // With >= the later of two equal bills in the list wins, and a bill of 0 can still
          // supply a title.
          if (sum >= day.topSum) {
            day.topSum = sum
            day.topTitle = b.title || (Array.isArray(b.tag) && b.tag[0]) || (isIncome ? '收入' : '支出')
          }
        }
      }
      return list
    },
    // Keeps the order of days, because the chart and its tooltip match the two lists by index.
    values() {
      return this.days.map((d) => Math.round((this.mode === 'expense' ? d.expense : d.income) * 100) / 100)
    },
    total() {
      return this.values.reduce((s, v) => s + v, 0)
    },
    activeDays() {
      return this.values.filter((v) => v > 0).length
    },
    maxValue() {
      return Math.max(0, ...this.values)
    },
    // filter returns a new array, so the sort leaves the cached days in date order. Days with
    // equal sums stay oldest first.
    topDays() {
      return this.days
        .filter((d) => (this.mode === 'expense' ? d.expense : d.income) > 0)
        .sort((a, b) => (this.mode === 'expense' ? b.expense - a.expense : b.income - a.income))
        .slice(0, 3)
    },
    // Cuts each long label at its space, which drops the weekday.
    rangeLabel() {
      const first = this.days[0]
      const last = this.days[this.days.length - 1]
      return first.longLabel.split(' ')[0] + ' - ' + last.longLabel.split(' ')[0]
    },
    chartsAvailable() {
      return typeof echarts !== 'undefined'
    },
  },
  watch: {
    apiData() {
      this.onData()
    },
  },
  mounted() {
    window.addEventListener('resize', this.resizeChart)
    let saved = null
    try {
      saved = this.getStorage('mode')
    } catch {
      saved = null
    }
    // The template storage may answer at once or later, depending on the platform.
    Promise.resolve(saved)
      .then((mode) => {
        // Anything but the two known modes is ignored, and false avoids writing the value just
        // read back to storage.
        if (mode === 'income' || mode === 'expense') this.setMode(mode, false)
      })
      .catch(() => {})
    this.refresh()
    this.drawChart()
  },
  beforeUnmount() {
    // Must be the same function reference that mounted registered, or the listener would stay.
    window.removeEventListener('resize', this.resizeChart)
    if (this.chart) this.chart.dispose()
    this.chart = null
  },
  methods: {
    /** A colour of the app's theme (its --ld-* token), so the chart follows light and dark; the fallback outside the app. */
    tone(name, fallback) {
      const value = typeof document === 'undefined' ? '' : getComputedStyle(document.documentElement).getPropertyValue('--ld-' + name).trim()
      return value || fallback
    },
    setMode(mode, remember = true) {
      if (mode === this.mode) return
      this.mode = mode
      if (remember) Promise.resolve(this.setStorage('mode', mode)).catch(() => {})
      this.drawChart()
    },
    // Height in percent of the highest day, with at least 4 for a day that has a sum: with a
    // maximum of 200, 50 gives 25 and 1 gives 4 instead of 0.5.
    barHeight(day) {
      const v = this.mode === 'expense' ? day.expense : day.income
      return this.maxValue > 0 ? Math.max(v > 0 ? 4 : 0, (v / this.maxValue) * 100) : 0
    },
    refresh() {
      this.inflight = true
      this.lastForcedAt = Date.now()
      this.fetchData('recent_bills', {}, true)
    },
    onData() {
      // Moves the window along, so a page left open past midnight ends on the new day.
      this.now = Date.now()
      this.drawChart()
      // The app reloads nodes from its cache when bills change; fetch once more so a bill just
      // added shows, but never answer our own request with another one.
      if (this.inflight) this.inflight = false
      else if (Date.now() - this.lastForcedAt > 3000) this.refresh()
    },
    drawChart() {
      // Waits until Vue has updated the page, since the chart's element may only now appear or
      // vanish. The mode and figures are read after that wait.
      this.$nextTick(() => {
        const el = this.$refs.chart
        if (!el || typeof echarts === 'undefined') {
          if (this.chart) this.chart.dispose()
          this.chart = null
          return
        }
        // If Vue has replaced the element, the old chart is bound to a detached one and has to be
        // created anew.
        if (!this.chart || this.chart.getDom() !== el) {
          if (this.chart) this.chart.dispose()
          this.chart = echarts.init(el)
        }
        const expense = this.mode === 'expense'
        const top = expense ? '#FF8A65' : '#34C38F'
        const bottom = expense ? '#FF5B5B' : '#1FA971'
        // Days without bills count too: a total of 900 gives 30, however few days were active.
        const average = this.total / 30
        // The closing true replaces the previous option instead of merging into it, so nothing of
        // the other side lingers.
        this.chart.setOption(
          {
            grid: { left: 8, right: 12, top: 24, bottom: 4, containLabel: true },
            tooltip: {
              trigger: 'axis',
              confine: true,
              axisPointer: { type: 'shadow' },
              formatter: (items) => {
                const item = items[0]
                const day = this.days[item.dataIndex]
                return day.longLabel + '<br/>' + (expense ? '支出 ' : '收入 ') + this.formatMoney(item.value)
              },
            },
            xAxis: {
              type: 'category',
              data: this.days.map((d) => d.label),
              axisTick: { show: false },
              axisLine: { lineStyle: { color: this.tone('line-gray-93-2', '#E5E6EB') } },
              axisLabel: { color: this.tone('text-blue-67', '#8F959E'), fontSize: 10, interval: 6 },
            },
            yAxis: {
              type: 'value',
              splitNumber: 3,
              axisLabel: { color: this.tone('text-blue-67', '#8F959E'), fontSize: 10, formatter: (v) => (v >= 10000 ? v / 10000 + '万' : String(v)) },
              splitLine: { lineStyle: { color: this.tone('fill', '#F2F3F5'), type: 'dashed' } },
            },
            series: [
              {
                type: 'bar',
                data: this.values,
                barMaxWidth: 10,
                itemStyle: {
                  borderRadius: [5, 5, 0, 0],
                  color: new echarts.graphic.LinearGradient(0, 0, 0, 1, [
                    { offset: 0, color: top },
                    { offset: 1, color: bottom },
                  ]),
                },
                markLine: {
                  symbol: 'none',
                  silent: true,
                  label: { formatter: '日均', color: this.tone('text-blue-67', '#8F959E'), fontSize: 10, position: 'insideEndTop' },
                  lineStyle: { color: '#C9CDD4', type: 'dashed' },
                  data: average > 0 ? [{ yAxis: Math.round(average * 100) / 100 }] : [],
                },
              },
            ],
          },
          true,
        )
      })
    },
    resizeChart() {
      // A resize can come before the first drawing or while echarts is absent, when there is no
      // chart.
      if (this.chart) this.chart.resize()
    },
  },
}

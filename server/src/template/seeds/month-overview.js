// Options of the month overview dashboard: this month's income, expense and balance and a
// category donut. It asks for the user's recent bills with an empty filter (one cache entry per
// user) and picks the month on the device, so the app's automatic load of the node fits it too.
export default {
  data() {
    return { now: Date.now(), inflight: false, lastForcedAt: 0 }
  },
  computed: {
    raw() {
      return this.apiData ? this.apiData.month_bills : undefined
    },
    state() {
      // An app build from before the shared statistics cannot draw this seed's figures.
      if (!('billStats' in this)) return 'outdated'
      if (this.raw === undefined) return 'loading'
      return Array.isArray(this.raw) ? 'ready' : 'error'
    },
    bills() {
      return Array.isArray(this.raw) ? this.raw : []
    },
    range() {
      const d = new Date(this.now)
      const start = new Date(d.getFullYear(), d.getMonth(), 1).getTime()
      const end = new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime()
      const prevStart = new Date(d.getFullYear(), d.getMonth() - 1, 1).getTime()
      const today = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
      return { start, end, prevStart, prevEnd: Math.min(prevStart + (today - start), start) }
    },
    monthLabel() {
      const d = new Date(this.now)
      return d.getFullYear() + '年' + (d.getMonth() + 1) + '月'
    },
    // The app's own statistics, the ones the services report too: the same cents, the same first
    // category of a bill, the same reading of refunds and of bills without categories.
    totals() {
      return this.figures(this.range)
    },
    previousTotals() {
      return this.figures({ start: this.range.prevStart, end: this.range.prevEnd })
    },
    compareText() {
      if (this.state !== 'ready') return ''
      const now = this.totals.expense
      const before = this.previousTotals.expense
      if (before <= 0) return now > 0 ? '上月同期没有支出记录' : ''
      const change = Math.round(((now - before) / before) * 100)
      if (Math.abs(change) < 1) return '支出与上月同期持平'
      return '支出比上月同期' + (change > 0 ? '多 ' : '少 ') + Math.abs(change) + '%'
    },
    categories() {
      const palette = ['#5B8FF9', '#5AD8A6', '#F6BD16', '#FF8C6B', '#7262FD', '#6DC8EC', '#9270CA', '#FF9D4D']
      let list = this.totals.categories.filter((c) => c.amount > 0)
      if (list.length > 7) {
        const rest = Math.round(list.slice(6).reduce((s, c) => s + c.amount, 0) * 100) / 100
        list = list.slice(0, 6).concat([{ label: '其他', amount: rest }])
      }
      const total = list.reduce((s, c) => s + c.amount, 0)
      return list.map((c, i) => ({
        label: c.label,
        amount: c.amount,
        color: c.label === '其他' ? '#C9CDD4' : palette[i % palette.length],
        percent: total > 0 ? Math.round((c.amount / total) * 1000) / 10 : 0,
      }))
    },
    topExpense() {
      const top = this.totals.largestExpense
      return top && top.sum > 0 ? top : null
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
    this.refresh()
    this.drawChart()
  },
  beforeUnmount() {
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
    figures(range) {
      if (this.state === 'outdated') return { count: 0, income: 0, expense: 0, categories: [], incomeCategories: [], incomeCount: 0, largestExpense: null }
      return this.billStats(this.bills, range)
    },
    signedMoney(value) {
      return (value < 0 ? '-' : '') + this.formatMoney(Math.abs(value))
    },
    refresh() {
      this.inflight = true
      this.lastForcedAt = Date.now()
      this.fetchData('month_bills', {}, true)
    },
    onData() {
      this.now = Date.now()
      this.drawChart()
      // The app reloads nodes from its cache when bills change; fetch once more so a bill just
      // added shows, but never answer our own request with another one.
      if (this.inflight) this.inflight = false
      else if (Date.now() - this.lastForcedAt > 3000) this.refresh()
    },
    drawChart() {
      this.$nextTick(() => {
        const el = this.$refs.pie
        if (!el || typeof echarts === 'undefined') {
          if (this.chart) this.chart.dispose()
          this.chart = null
          return
        }
        if (!this.chart || this.chart.getDom() !== el) {
          if (this.chart) this.chart.dispose()
          this.chart = echarts.init(el)
        }
        const total = this.categories.reduce((s, c) => s + c.amount, 0)
        this.chart.setOption(
          {
            title: {
              text: this.formatMoney(total),
              subtext: '本月支出',
              left: 'center',
              top: '39%',
              itemGap: 4,
              textStyle: { fontSize: 17, fontWeight: 700, color: this.tone('text-blue-25', '#1F2329') },
              subtextStyle: { fontSize: 12, color: this.tone('text-blue-67', '#8F959E') },
            },
            tooltip: { trigger: 'item', confine: true, formatter: (p) => p.name + '<br/>' + this.formatMoney(p.value) + '（' + p.percent + '%）' },
            series: [
              {
                type: 'pie',
                radius: ['56%', '80%'],
                center: ['50%', '50%'],
                avoidLabelOverlap: true,
                padAngle: 2,
                itemStyle: { borderRadius: 6 },
                label: { show: false },
                emphasis: { scale: true, scaleSize: 6 },
                data: this.categories.map((c) => ({ name: c.label, value: Math.round(c.amount * 100) / 100, itemStyle: { color: c.color } })),
              },
            ],
          },
          true,
        )
      })
    },
    resizeChart() {
      if (this.chart) this.chart.resize()
    },
  },
}

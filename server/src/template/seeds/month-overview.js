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
      if (this.raw === undefined) return 'loading'
      return Array.isArray(this.raw) ? 'ready' : 'error'
    },
    bills() {
      return (Array.isArray(this.raw) ? this.raw : []).map((b) => ({
        title: b.title || '',
        time: Number(b.data_time) < 1e11 ? Number(b.data_time) * 1000 : Number(b.data_time),
        income: b.income === true,
        sum: Math.abs(Number(b.sum) || 0),
        tag: Array.isArray(b.tag) && b.tag.length && b.tag[0] ? String(b.tag[0]) : '未分类',
      }))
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
    monthBills() {
      return this.bills.filter((b) => b.time >= this.range.start && b.time < this.range.end)
    },
    totals() {
      return this.sumUp(this.monthBills)
    },
    previousTotals() {
      return this.sumUp(this.bills.filter((b) => b.time >= this.range.prevStart && b.time < this.range.prevEnd))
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
      const byTag = {}
      for (const b of this.monthBills) if (!b.income) byTag[b.tag] = (byTag[b.tag] || 0) + b.sum
      let list = Object.keys(byTag)
        .map((label) => ({ label, amount: byTag[label] }))
        .filter((c) => c.amount > 0)
        .sort((a, b) => b.amount - a.amount)
      if (list.length > 7) {
        const rest = list.slice(6).reduce((s, c) => s + c.amount, 0)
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
      let top = null
      for (const b of this.monthBills) if (!b.income && (!top || b.sum > top.sum)) top = b
      return top && top.sum > 0 ? { title: top.title || top.tag, sum: top.sum } : null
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
    sumUp(list) {
      let income = 0
      let expense = 0
      for (const b of list) {
        if (b.income) income += b.sum
        else expense += b.sum
      }
      return { income, expense }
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

// Options of the AI insight card: the text of the "ai" node, its source, when it was written,
// and a few follow-up questions when a language model writes it.
export default {
  data() {
    return {
      prompt: '',
      inflight: false,
      lastForcedAt: 0,
      asks: ['给我三条省钱建议', '哪类开销最值得留意？', '和上月比有什么变化？'],
    }
  },
  computed: {
    raw() {
      return this.apiData ? this.apiData.insight : undefined
    },
    insight() {
      const raw = this.raw
      return raw && typeof raw.text === 'string' ? raw : null
    },
    state() {
      if (this.raw === undefined) return 'loading'
      return this.insight ? 'ready' : 'error'
    },
    lines() {
      return this.insight
        ? this.insight.text
            .split(/\n+/)
            .map((l) => l.trim())
            .filter(Boolean)
        : []
    },
    subtitle() {
      return this.prompt ? '追问：' + this.prompt : '本月收支点评与建议'
    },
    updatedText() {
      if (!this.insight || !this.insight.generated_at) return ''
      const d = new Date(this.insight.generated_at)
      const pad = (n) => (n < 10 ? '0' + n : String(n))
      return '更新于 ' + (d.getMonth() + 1) + '月' + d.getDate() + '日 ' + pad(d.getHours()) + ':' + pad(d.getMinutes())
    },
  },
  watch: {
    apiData() {
      // The app reloads nodes from its cache when bills change; ask once more so the insight
      // follows, but never answer our own request with another one.
      if (this.inflight) this.inflight = false
      else if (Date.now() - this.lastForcedAt > 3000) this.refresh(this.prompt)
    },
  },
  mounted() {
    this.refresh('')
  },
  methods: {
    refresh(prompt) {
      this.prompt = typeof prompt === 'string' ? prompt : this.prompt
      this.inflight = true
      this.lastForcedAt = Date.now()
      this.fetchData('insight', this.prompt ? { prompt: this.prompt } : {}, true)
    },
  },
}

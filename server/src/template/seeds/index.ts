/*
 * Builds the records of the built-in dashboards and hands them to the template store. Each record
 * joins markup, script and styles read from files beside this module with the API node that feeds
 * the dashboard and sample data for previews. The render tests call seedRecords directly, so they
 * mount the same records that seedTemplates stores. The api_key of a node must equal the property
 * its script reads from apiData, or that dashboard stays in its loading state.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { seedScriptText, type TemplateApiNode } from '../../../../shared/template'
import type { TemplateInput, TemplateStore } from '../store'

const HERE = dirname(fileURLToPath(import.meta.url))

/**
 * Reads synchronously on each call, with the path taken from this module and not from the working
 * directory. A missing file throws.
 */
function read(name: string): string {
  return readFileSync(join(HERE, name), 'utf8')
}

const DAY = 86_400_000
/** Sample bills for the authoring preview's mock mode, around the moment the templates were seeded. */
function sampleBills(now: number) {
  // daysAgo is counted back in steps of 24 hours from now, so early in a month some samples fall
  // into the previous one.
  const bill = (id: number, daysAgo: number, title: string, sum: number, tag: string, income = false) => ({
    id,
    title,
    data_time: now - daysAgo * DAY,
    income,
    sum,
    currency: 'CNY',
    tag: [tag],
    ledger: [],
    participant: [],
    extra: { desc: '', images: [] },
    status: 'pending',
    created_at: now - daysAgo * DAY,
  })
  // The insight's sample text quotes these bills: the expenses add up to 3521.50, which leaves
  // 8478.50 of the 12000 income, and rent is 91% of spending. Change both together.
  return [
    bill(6, 0, '午饭 牛肉面', 28, '餐饮'),
    bill(5, 1, '打车回家', 35, '交通'),
    bill(4, 2, '超市采购', 168.5, '购物'),
    bill(3, 3, '电影票', 90, '娱乐'),
    bill(2, 5, '工资', 12000, '工资', true),
    bill(1, 6, '房租', 3200, '居住'),
  ]
}

/**
 * apiKey names both the node and the field of apiData it fills, such as month_bills.
 */
function dbNode(apiKey: string, now: number): TemplateApiNode {
  return { api_key: apiKey, api_target_type: 'db', api_target_name: 'tally_data', mock_data: sampleBills(now), service_key: 'tally' }
}

/** The three dashboards a new installation starts with. */
export function seedRecords(now = Date.now()): TemplateInput[] {
  // Shared by the records below; each spreads it first, so a record could still override a field.
  const base = { service_key: 'tally', user_id: 'system_admin', publish: true }
  return [
    {
      ...base,
      template_key: 'month_overview',
      title: '本月收支概览',
      description: '本月的收入、支出与结余一览，按类别查看钱花在了哪里。',
      html_str: read('month-overview.html'),
      script_str: seedScriptText(read('month-overview.js')),
      css_str: read('month-overview.css'),
      template_api: [dbNode('month_bills', now)],
    },
    {
      ...base,
      template_key: 'daily_trend_30d',
      title: '近30天每日趋势',
      description: '最近 30 天每天的支出与收入走势，找出花钱最多的日子。',
      html_str: read('daily-trend.html'),
      script_str: seedScriptText(read('daily-trend.js')),
      css_str: read('daily-trend.css'),
      template_api: [dbNode('recent_bills', now)],
    },
    {
      ...base,
      template_key: 'ai_insight',
      title: 'AI 财务洞察',
      description: '根据你的账单自动写出的收支点评与建议。',
      html_str: read('ai-insight.html'),
      script_str: seedScriptText(read('ai-insight.js')),
      css_str: read('ai-insight.css'),
      template_api: [
        {
          api_key: 'insight',
          api_target_type: 'ai',
          api_target_name: '自研模型',
          mock_data: {
            text: '本月共记账 6 笔，支出 ¥3521.50，收入 ¥12000.00，结余 ¥8478.50。\n支出比上月同期少 12%（上月同期 ¥4001.00）。\n花得最多的是「居住」¥3200.00，占支出的 91%；其次是 购物 ¥168.50、娱乐 ¥90.00。',
            source: 'local',
            period: 'month',
            generated_at: now,
          },
          service_key: 'tally',
        },
      ],
    },
  ]
}

const SEED_ID = 'tally-dashboards-v1'

/**
 * Writes the built-in dashboards at the first start. Runs once per database: a template that an
 * administrator deleted stays deleted, and one whose key is already taken is left alone.
 */
export function seedTemplates(store: TemplateStore): Promise<boolean> {
  // The records are built before seedOnce is entered, so the files are read on each call, and a
  // read error is thrown directly instead of rejecting the promise.
  return store.seedOnce(SEED_ID, seedRecords())
}

// What a data node may read, by target type, with the guide the node editor shows for each target.
import { TALLY_FILTER_FIELDS, type TemplateTargetType } from '@shared/template'

export interface CatalogueTarget {
  /** Stored in `api_target_name`. */
  name: string
  label: string
  /** Fields a dynamic filter may name; none for a model. */
  filterFields: readonly string[]
  guide: string
}

/** The bills table as a template sees it, field by field. */
export const TALLY_DATA_GUIDE = `class TallyData:
    # 【系统数据，不可进行 filter 筛选】
    id: Optional[str] = ""
    user_id: Optional[str] = ""
    status: Optional[str] = ""
    status_code: Optional[int] = 0
    created_at: Optional[int] = 0
    updated_at: Optional[int] = 0
    deleted_at: Optional[int] = 0

    # 【业务数据，可直接通过 filter 组合查询】
    title: Optional[str] = ""                # 账单标题
    data_time: int                           # 账单时间(时间戳)
    income: bool                             # True为收入，False为支出
    sum: Decimal                             # 金额
    currency: Optional[str] = "CNY"          # 币种
    tag: Optional[List[str]] = []            # 标签
    ledger: Optional[List[str]] = []         # 账本名称
    participant: Optional[List[str]] = []    # 参与人

    # 【动态结构，不适合 filter，未来由 AI/RAG 解析】
    extra: Optional[dict] = {}               # 账单备注、截图等信息`

export const AI_GUIDE = 'AI 大模型节点，直接在模板逻辑中传入 prompt，无需 filter 筛选。'

export const TARGET_CATALOGUE: Record<TemplateTargetType, readonly CatalogueTarget[]> = {
  db: [{ name: 'tally_data', label: '记账数据 (tally_data)', filterFields: TALLY_FILTER_FIELDS, guide: TALLY_DATA_GUIDE }],
  ai: [{ name: '自研模型', label: '自研模型32B', filterFields: [], guide: AI_GUIDE }],
}

export const TARGET_TYPES: readonly { value: TemplateTargetType; label: string }[] = [
  { value: 'db', label: '数据库 (DB)' },
  { value: 'ai', label: 'AI大模型 (AI)' },
]

/** The catalogue entry a node names, if any. */
export function targetOf(type: TemplateTargetType, name: string): CatalogueTarget | undefined {
  return TARGET_CATALOGUE[type]?.find((t) => t.name === name)
}

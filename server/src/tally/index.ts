import { tallyMigrations as billMigrations } from './bills'
import { budgetMigrations } from './budgets'
import { correctionMigrations } from './corrections'
import { importMigrations } from './import'
import { recurringMigrations } from './recurring'
import { dataVersionMigrations } from './versions'

export { rowToTallyData, TALLY_DATA_COLUMNS, type TallyDataRow, type TallyDataReply } from './bills'
export { registerTallyRoutes } from './routes'
export { TallyRepository, QueryTimeLimitError, SCAN_LIMITS } from './repository'
export { checkFilterCost, compileTallyFilter, compileTallyFilters, FilterCostError, FilterError, type CompiledFilter } from './filter'
export { billStats, type BillStats, type CategoryTotal, type StatsBill } from '../../../shared/billStats'

/** The bookkeeping module's schema steps, in order. */
export const tallyMigrations = [...billMigrations, ...dataVersionMigrations, ...correctionMigrations, ...importMigrations, ...budgetMigrations, ...recurringMigrations]

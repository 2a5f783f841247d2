export { tallyMigrations, rowToTallyData, TALLY_DATA_COLUMNS, type TallyDataRow, type TallyDataReply } from './bills'
export { registerTallyRoutes } from './routes'
export { TallyRepository, QueryTimeLimitError, SCAN_LIMITS } from './repository'

/*
 * Parses each command-line argument as schedule text against a fixed clock, 09:00 at +08:00, and
 * prints the items found under it.
 */
import { parseScheduleText } from './server/src/calendar/parser/index'
const now = new Date('2025-03-05T09:00:00+08:00')
for (const t of process.argv.slice(2)) { const r = parseScheduleText(t, { now, referenceTags: ['工作', '生活', '学习'] }); console.log(t); for (const i of r) console.log('   ', i.type, i.time_start_str, i.all_day ? 'ALL' : '', i.time_end_str ?? '', '|', i.title, '|', JSON.stringify(i.extra), i.participant.join(','), i.tags.join(','), i.note, i.tips ?? '') }

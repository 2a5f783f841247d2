// The peer of the home benchmark: a widely used calendar library's week time grid, fed the same
// items from the same service the app reads, fetched as the page starts (what a page of its own
// would do at best).
import { Calendar } from '@fullcalendar/core'
import timeGridPlugin from '@fullcalendar/timegrid'

interface Item {
  id: string
  title: string
  time_start: number
  time_end: number | null
  all_day: boolean
}

const params = new URLSearchParams(location.search)
const token = JSON.parse(localStorage.getItem('access_token') ?? '""') as string

const answer = await fetch(`/api/v1/calendar/data?start=${params.get('start')}&end=${params.get('end')}`, { headers: { authorization: `Bearer ${token}` } })
const body = (await answer.json()) as Item[] | { data: Item[] }
const items = Array.isArray(body) ? body : body.data

const calendar = new Calendar(document.getElementById('calendar')!, {
  plugins: [timeGridPlugin],
  initialView: 'timeGridWeek',
  height: '100%',
  nowIndicator: true,
  events: items.map((i) => ({
    id: i.id,
    title: i.title,
    start: i.time_start * 1000,
    end: i.time_end && i.time_end > i.time_start ? i.time_end * 1000 : i.time_start * 1000 + 3_600_000,
    allDay: i.all_day,
  })),
})
calendar.render()

// The calendar's code in a chunk of its own: the list page fetches it with the first tap of a day.
export { Calendar } from 'vant'

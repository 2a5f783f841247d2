/*
 * Pins down which JSON texts `dataTable` turns into columns and rows, and which it declines by
 * returning null.
 */
import { describe, expect, it } from 'vitest'
import { dataTable } from './dataTable'

describe('dataTable', () => {
  it('draws a list of records with the union of their fields as columns', () => {
    expect(dataTable('[{"title":"开会","start":1},{"title":"见面","all_day":true}]')).toEqual({
      columns: ['title', 'start', 'all_day'],
      rows: [['开会', '1', ''], ['见面', '', 'true']],
    })
  })

  it('draws one record as field and value, nested values as compact text', () => {
    expect(dataTable('{"expense":12.5,"categories":[{"label":"餐饮"}],"tags":["a","b"]}')).toEqual({
      columns: ['项目', '内容'],
      rows: [['expense', '12.5'], ['categories', '[{"label":"餐饮"}]'], ['tags', 'a、b']],
    })
  })

  // The first and last inputs make `JSON.parse` throw; the others parse, but to an empty list or
  // record, non-record items or a bare number.
  it.each(['plain text', '[]', '[1,2]', '42', '{}', '{"a":'])('leaves %s as text', (text) => {
    expect(dataTable(text)).toBeNull()
  })
})

/*
 * Checks how category replies are reduced to id and name, and how specifications are written as
 * JSON, judged complete and shown as a line.
 */
import { describe, expect, it } from 'vitest'
import { categoriesOf, normsJson, specComplete, specLine } from './merchantGoods'

describe('merchant goods records', () => {
  // An entry without an id is dropped, while one without a name stays with an empty name. A
  // refused reply gives nothing even when it carries data.
  it.each([
    [{ code: '1', data: [{ id: 1, name: '冷冻肉类', image: 'x' }, null, { name: '无编号' }] }, [{ id: 1, name: '冷冻肉类' }]],
    [{ code: 1, data: [{ id: 2 }] }, [{ id: 2, name: '' }]],
    [{ code: '0', msg: '服务器繁忙', data: [{ id: 1, name: 'x' }] }, []],
    [{ code: '1', data: null }, []],
    ['<html>502</html>', []],
  ])('the categories of %j are %j', (reply, list) => {
    expect(categoriesOf(reply)).toEqual(list)
  })

  it('writes the norm list as compact JSON texts, whatever type the values had', () => {
    const stored = [{ money: 30, name: '1kg', stock: 0 } as never, { name: '5kg', money: '140', stock: '20' }]
    // Each entry keeps its own key order, so money stays first in the first one; stock 0 becomes
    // "0", not an empty text.
    expect(normsJson(stored)).toBe('[{"money":"30","name":"1kg","stock":"0"},{"name":"5kg","money":"140","stock":"20"}]')
    expect(normsJson([])).toBe('[]')
  })

  it.each([
    [{ name: '1kg', money: '30', stock: '100' }, true, '1kg/30/100'],
    [{ name: ' ', money: '30', stock: '100' }, true, ' /30/100'],
    [{ name: '1kg', money: '', stock: '100' }, false, '1kg//100'],
    [{ name: '1kg', money: '30', stock: '' }, false, '1kg/30/'],
  ])('%j is complete: %s, and reads %j', (norm, complete, line) => {
    expect(specComplete(norm)).toBe(complete)
    expect(specLine(norm)).toBe(line)
  })
})

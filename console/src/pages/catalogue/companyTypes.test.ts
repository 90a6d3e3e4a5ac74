/*
 * Covers the company type rules twice: first as plain functions over a fixed list, then through
 * the mounted screen with a fake API. The screen test scripts replies in answers and reads what
 * was sent from calls, so it shows that the rules hold back a request and not merely that they
 * return a message.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ConsoleCompanyType } from '@oskaven/contract'
import { deleteBlock, nameError } from './companyTypes.ts'
import { answers, calls, mountPage, resetEachTest } from '../../test/fakeApi.ts'

// Vitest lifts vi.mock above the imports, so the factory has to import the fake itself and cannot
// use a name imported at the top.
vi.mock('../../api.ts', async () => (await import('../../test/fakeApi.ts')).fakeApiModule())

const { default: CompanyTypes } = await import('./companyTypes.vue')

const types: ConsoleCompanyType[] = [
  { id: 1, name: '贸易类', in_use: 3 },
  { id: 2, name: '工厂类', in_use: 0 },
]

describe('company type rules', () => {
  // The name is trimmed before it is compared, so ' 贸易类 ' clashes with type 1 even while type 2 is
  // being renamed.
  it.each([
    ['', undefined, '请输入企业类型名称'],
    ['   ', undefined, '请输入企业类型名称'],
    ['类'.repeat(51), undefined, '企业类型名称最多50个字'],
    ['隐\u200b形', undefined, '企业类型名称含有不支持的字符'],
    ['贸易类', undefined, '该企业类型已存在'],
    [' 贸易类 ', 2, '该企业类型已存在'],
    // Renaming a type to its own name is no clash.
    ['工厂类', 2, undefined],
    ['冷库仓储', undefined, undefined],
  ])('checks %j (renaming %s)', (name, self, error) => {
    expect(nameError(name, types, self)).toBe(error)
  })

  // Use is checked before the count; a count of 1 blocks even a type nobody uses.
  it.each([
    [{ in_use: 3 }, 2, '已有3个商家使用，不能删除'],
    [{ in_use: 0 }, 1, '至少保留一个企业类型'],
    [{ in_use: 0 }, 2, ''],
  ])('blocks deleting %j of %i types with %j', (row, count, reason) => {
    expect(deleteBlock(row, count)).toBe(reason)
  })
})

describe('the company types screen', () => {
  resetEachTest()

  it('adds a trimmed name, refuses a taken one without asking, and deletes only a type nobody uses', async () => {
    // The add handler replaces this array instead of pushing to it, which leaves types unchanged,
    // and the list handler returns whatever it holds at the time of the call.
    let listed = [...types]
    answers['company-types'] = () => listed
    answers['company-types/add'] = (b) => {
      const made = { id: 3, name: (b as { name: string }).name, in_use: 0 }
      listed = [...listed, made]
      return made
    }
    const w = await mountPage(CompanyTypes)

    await w.find('input[aria-label="新企业类型名称"]').setValue('贸易类')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(calls.some((c) => c.name === 'company-types/add')).toBe(false)
    expect(document.body.querySelector('.el-form-item.is-error')).not.toBeNull()

    await w.find('input[aria-label="新企业类型名称"]').setValue(' 冷库仓储 ')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(calls.find((c) => c.name === 'company-types/add')?.body).toEqual({ name: '冷库仓储' })
    expect(document.body.textContent).toContain('冷库仓储')

    // Vue Test Utils gives undefined for an absent attribute, so toBeDefined means the button is
    // disabled. More than one type is listed here, so only in_use can make the difference.
    expect(w.find('button[aria-label="删除 贸易类"]').attributes('disabled')).toBeDefined()
    expect(w.find('button[aria-label="删除 工厂类"]').attributes('disabled')).toBeUndefined()
  })
})

/*
 * The suite starts one server and shares it between its tests, so a test that needs an address
 * book makes a buyer of its own and begins with an empty one. Posts go through `call`, where
 * `type` picks the operation: 1 adds, 2 changes, 3 deletes and 4 lists. Results are read back with
 * `list` and `defaults` through the same endpoint, so a refusal is judged by its message and by
 * what the list still holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { freshPhone } from './buying-support.ts'

/*
 * Delivery addresses through `address`: the form's checks in its order, the caller's own
 * addresses only, one default at most, and a bound on how many a buyer keeps.
 */
let t: TestServer

beforeAll(async () => {
  t = await startServer({}, { seed: false })
})

afterAll(async () => {
  // If the start failed, `t` is still undefined; the optional call keeps the teardown from adding
  // a second error to the first.
  await t?.close()
})

/**
 * The spaces around the name, the phone and at the end of the address are deliberate: the first
 * test expects the stored values without them. The other cases spread this valid form and override
 * only what they test.
 */
const form = {
  name: ' 张三 ',
  gender: '2',
  phone: ' 13812345678 ',
  province: '山东省',
  city: '济南市',
  district: '历下区',
  address: '泉城路1号 ',
  is_default: '0',
}

async function buyer() {
  const u = await t.createUser({ mobile: freshPhone() })
  return { id: u.id, token: await t.tokenFor(u.id) }
}
type B = Awaited<ReturnType<typeof buyer>>

const call = (b: B, fields: Record<string, string>) => t.api('address', { token: b.token, ...fields })
const list = async (b: B) => (await call(b, { type: '4' })).body.data as Record<string, unknown>[]
/**
 * Answers the address texts that carry the mark, so a test can name its defaults as 'A' or 'B'
 * without knowing ids.
 */
const defaults = async (b: B) => (await list(b)).filter((a) => a.is_default === '1').map((a) => a.address)

describe('address', () => {
  it('adds, lists, changes and deletes an address', async () => {
    const b = await buyer()
    expect((await call(b, { type: '1', ...form })).body).toMatchObject({ code: '1', msg: '添加成功' })
    const [a] = await list(b)
    expect(a).toEqual({ id: expect.any(Number), name: '张三', gender: '2', phone: '13812345678', province: '山东省', city: '济南市', district: '历下区', address: '泉城路1号', is_default: '0' })

    const changed = { ...form, address_id: String(a.id), name: '李四', gender: '1', city: '青岛市', address: '香港中路8号' }
    expect((await call(b, { type: '2', ...changed })).body).toMatchObject({ code: '1', msg: '修改成功' })
    // Comparing the whole list with `a` shows that the id and the fields left alone survive the
    // change, and that a change adds no second row.
    expect(await list(b)).toEqual([{ ...a, name: '李四', gender: '1', city: '青岛市', address: '香港中路8号' }])

    expect((await call(b, { type: '3', address_id: String(a.id) })).body).toMatchObject({ code: '1', msg: '删除成功' })
    expect(await list(b)).toEqual([])
  })

  // Each case but the last spoils one field of a valid form, so only the check under test can
  // answer. The last one spoils two, which pins the order of the checks. The 101 characters are
  // one over the limit.
  it.each([
    ['a blank name', { name: '   ' }, '请输入姓名'],
    ['no gender', { gender: '' }, '请选择性别'],
    ['another gender code', { gender: '3' }, '请选择性别'],
    ['a phone of ten digits', { phone: '1381234567' }, '手机号格式不正确'],
    ['a phone starting 12', { phone: '12812345678' }, '手机号格式不正确'],
    ['a phone with a dash', { phone: '138-1234567' }, '手机号格式不正确'],
    ['no region', { district: '' }, '请选择所在区域'],
    ['a blank detailed address', { address: ' ' }, '请填写详细地址'],
    ['a detailed address too long', { address: '路'.repeat(101) }, '详细地址不能超过100个字'],
    ['a name with invisible characters', { name: '张\u200b三' }, '请输入姓名'],
    ['a default mark that is neither', { is_default: '2' }, '默认地址设置不正确'],
    ['a name and a phone both wrong (the first wins)', { name: '', phone: '1' }, '请输入姓名'],
  ])('refuses %s', async (_label, over, msg) => {
    const b = await buyer()
    expect((await call(b, { type: '1', ...form, ...over })).body).toMatchObject({ code: '0', msg })
    expect(await list(b)).toEqual([])
  })

  it('keeps one default: a new default takes the mark from the others', async () => {
    const b = await buyer()
    await call(b, { type: '1', ...form, address: 'A', is_default: '1' })
    await call(b, { type: '1', ...form, address: 'B', is_default: '1' })
    await call(b, { type: '1', ...form, address: 'C', is_default: '0' })
    expect(await defaults(b)).toEqual(['B'])
    const a = (await list(b)).find((x) => x.address === 'A')!
    // A change sends the whole form, so the address text is repeated; without it the form's own
    // address would replace 'A' and the lookup by text would fail.
    await call(b, { type: '2', ...form, address_id: String(a.id), address: 'A', is_default: '1' })
    expect(await defaults(b)).toEqual(['A'])
    // A change that keeps the mark off leaves the default where it is.
    const c = (await list(b)).find((x) => x.address === 'C')!
    await call(b, { type: '2', ...form, address_id: String(c.id), address: 'C', is_default: '0' })
    expect(await defaults(b)).toEqual(['A'])
  })

  it('keeps one default when several are set at once', async () => {
    const b = await buyer()
    // The five requests overlap, so which address ends up as the default is not fixed; the test
    // asks only that all are accepted and one mark remains.
    const answers = await Promise.all(['A', 'B', 'C', 'D', 'E'].map((x) => call(b, { type: '1', ...form, address: x, is_default: '1' })))
    expect(answers.map((a) => a.body.code)).toEqual(['1', '1', '1', '1', '1'])
    expect(await defaults(b)).toHaveLength(1)
  })

  it("touches only the caller's own addresses", async () => {
    const owner = await buyer()
    const other = await buyer()
    await call(owner, { type: '1', ...form, is_default: '1' })
    const [mine] = await list(owner)
    await call(other, { type: '1', ...form, address: '别处', is_default: '1' })

    expect(await list(other)).toMatchObject([{ address: '别处' }])
    // The refused change also asks for the default mark, so clearing marks before checking the
    // owner would show up below. The message is the one given for an id that does not exist.
    expect((await call(other, { type: '2', ...form, address_id: String(mine.id), name: '冒名', is_default: '1' })).body).toMatchObject({ code: '0', msg: '地址不存在' })
    expect((await call(other, { type: '3', address_id: String(mine.id) })).body).toMatchObject({ code: '0', msg: '地址不存在' })
    expect(await list(owner)).toEqual([mine])
    // The other buyer's refused change did not take their own default away either.
    expect(await defaults(other)).toEqual(['别处'])
  })

  it('keeps at most twenty addresses, also when added at once', async () => {
    const b = await buyer()
    for (let i = 0; i < 17; i++) expect((await call(b, { type: '1', ...form, address: `第${i}号` })).body.code).toBe('1')
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => call(b, { type: '1', ...form, address: `并发${i}` })))
    // 17 addresses are stored already, so exactly three of the six overlapping requests fit: 17 +
    // 3 = 20. A count taken apart from its insert could let more through.
    expect(answers.filter((a) => a.body.code === '1')).toHaveLength(3)
    for (const a of answers.filter((a) => a.body.code !== '1')) expect(a.body.msg).toBe('最多只能保存20个地址')
    expect(await list(b)).toHaveLength(20)
    // Deleting one makes room for one.
    await call(b, { type: '3', address_id: String((await list(b))[0].id) })
    expect((await call(b, { type: '1', ...form })).body.code).toBe('1')
  })

  it.each([
    ['an unknown type', { type: '5' }, '操作类型不正确'],
    ['no type', {}, '操作类型不正确'],
    ['a change without an id', { type: '2', ...form }, '地址编号不正确'],
    ['a deletion of an unknown id', { type: '3', address_id: '987654' }, '地址不存在'],
  ])('refuses %s', async (_label, fields, msg) => {
    const b = await buyer()
    expect((await call(b, fields)).body).toMatchObject({ code: '0', msg })
  })

  it('needs a signed-in buyer', async () => {
    expect((await t.api('address', { type: '4' })).body).toMatchObject({ code: '401' })
  })
})

/*
 * These tests follow a merchant from application to open shop: the form, the platform's decision,
 * the recorded fee, the endpoints that open only then, and the later profile save. The server and
 * its data are shared, so most tests make a fresh account and drive it to the stage they need with
 * `admissionForm` and `decide`. State is mostly read back through the app's own answers, and
 * through repositories or SQL where the app shows nothing. The form block reuses one account,
 * which works only while its cases are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'
import { admissionForm, admittedMerchant, decide, leafCategory, media, newAccount, type Account } from './merchant-support.ts'

let t: TestServer

beforeAll(async () => {
  // Started without `seed: false`, unlike the production server further down, and given more time
  // than a Vitest hook has by default.
  t = await startServer()
}, 60_000)
afterAll(async () => {
  await t?.close()
})

/**
 * Reads the state as the app sees it. In `admission`, `status` is '' before an application, '1'
 * under review, '2' rejected and '3' approved; `switch` turns '1' once the fee is recorded.
 * `group_id` goes from '1' to '2' on approval.
 */
const admissionOf = async (token: string) => (await t.api('index', { token })).body.data.userinfo as { group_id: string; admission: { status: string; switch: string; shop_name: string } }

describe('admission workflow', () => {
  it('takes an application for review, refuses a second one, lets a rejected user apply again, and opens the shop on approval', async () => {
    const a = await newAccount(t)
    const form = await admissionForm(t, a.token)

    const first = await t.api('admission', form)
    expect(first.body).toMatchObject({ code: '1', msg: '提交成功，请等待平台审核' })
    expect(await admissionOf(a.token)).toMatchObject({ group_id: '1', admission: { status: '1', switch: '0', shop_name: '李记冻品' } })

    const again = await t.api('admission', form)
    expect(again.body).toMatchObject({ code: '0', msg: '您的入驻申请正在审核中，请勿重复提交' })

    expect((await decide(t, a.id, 'reject', { remarks: '营业执照不清晰' })).body.code).toBe('1')
    expect((await admissionOf(a.token)).admission.status).toBe('2')
    // A decision is made once: the rejected application is no longer under review.
    expect((await decide(t, a.id, 'approve')).body).toMatchObject({ code: '0', msg: '该用户没有待审核的入驻申请' })

    // The new shop name shows that the second application's data replaces the rejected one's; the
    // record and the shop page below must carry this name too.
    const reapplied = await t.api('admission', { ...form, shop_name: '李记冻品二店' })
    expect(reapplied.body.code).toBe('1')
    expect((await admissionOf(a.token)).admission).toMatchObject({ status: '1', shop_name: '李记冻品二店' })

    expect((await decide(t, a.id, 'approve')).body.code).toBe('1')
    // Approval changes the group and the status but leaves `switch` at '0', so the two steps can
    // be told apart.
    expect(await admissionOf(a.token)).toMatchObject({ group_id: '2', admission: { status: '3', switch: '0' } })
    // Admitted, but the entry fee is not recorded yet: the back office stays shut.
    expect((await t.api('admission_detailed', { token: a.token, type: '1' })).body).toMatchObject({ code: '0', msg: '尚未支付入驻金额' })

    expect((await decide(t, a.id, 'fee')).body.code).toBe('1')
    expect((await admissionOf(a.token)).admission.switch).toBe('1')

    const record = await t.api('admission_detailed', { token: a.token, type: '1' })
    expect(record.body.code).toBe('1')
    expect(record.body.data).toMatchObject({
      id: String(a.id),
      shop_name: '李记冻品二店',
      name: '李明',
      tel: '13912345678',
      province: '山东省',
      city: '淄博市',
      district: '张店区',
      address: '工业北路100号',
      bank_name: '中国工商银行济南分行',
      bank_card: '6222020000000000000',
    })
    // The test server's port is not fixed, so the pattern leaves it open and pins the rest: this
    // host, the upload folder, 32 hex digits and the extension.
    expect(record.body.data.store_image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.png$/)

    // The shop page works for the new shop, and so does publishing into it.
    const shop = await t.api('shops', { id: String(a.id) })
    expect(shop.body.data).toMatchObject({ id: a.id, username: '李记冻品二店', city: '淄博市', privacy_tel: '13912345678' })
    const { leaf } = await leafCategory(t)
    const cover = (await media(t)).pictures[2]
    // This endpoint is closed to a merchant whose fee is not recorded, so a successful publish
    // shows that the fee step opened it. `normsjson` travels as a JSON string inside the form.
    const published = await t.api('shop_goods_add', {
      token: a.token,
      name: '牛腩',
      supply: '厂家直销',
      money: '45',
      normsjson: JSON.stringify([{ name: '1kg', money: '45', stock: '3' }]),
      image: cover,
      images: '',
      content: '冷冻',
      classify_id: String(leaf),
    })
    expect(published.body.code).toBe('1')

    // The first form again, now met by a different refusal: the message depends on the stage the
    // applicant has reached.
    expect((await t.api('admission', form)).body).toMatchObject({ code: '0', msg: '您已入驻成功，无需再次申请' })
    const decisions = await t.data.repos.merchants.decisionsOf(a.id)
    // Three entries in the order they were made. The approval tried after the rejection was
    // refused and must leave no entry, or a second 'approved' would stand here.
    expect(decisions.map((d) => [d.decision, d.remarks])).toEqual([
      ['rejected', '营业执照不清晰'],
      ['approved', ''],
      ['fee', ''],
    ])
  })

  it('lets a merchant who registered as a company apply, keeping the company name', async () => {
    const m = await newAccount(t, '2')
    // The registration is written straight through the repository, as the test is about what an
    // application does with an existing one. The company name expected at the end is the one
    // stored here.
    await t.data.repos.merchants.addRegistration({
      user_id: m.id,
      company_name: '淄博冷链有限公司',
      type_name: '贸易类',
      nature: '一般纳税人',
      province: '山东省',
      city: '淄博市',
      district: '张店区',
      address: '人民路1号',
      legal_name: '赵一',
      id_member: '370302199001011234',
      bank_name: '中国银行',
      bank_card: '6217000000000000000',
      license: '',
    })
    // The account is in the merchant group already, yet the merchant endpoints send it to the
    // application first: the group alone opens nothing.
    expect((await t.api('shop_goods_list', { token: m.token, states: '1' })).body.msg).toBe('请先申请商家入驻')
    expect((await t.api('admission', await admissionForm(t, m.token))).body.code).toBe('1')
    expect((await admissionOf(m.token)).admission).toMatchObject({ status: '1', company_name: '淄博冷链有限公司' })
  })

  it('gives no request of the app a way to admit itself', async () => {
    const a = await newAccount(t)
    // The extra fields ride on a valid form, so the application itself is filed. It must still
    // start at status '1' with the switch off and the group unchanged, which shows that the three
    // values were ignored.
    await t.api('admission', { ...(await admissionForm(t, a.token)), status: '3', switch: '1', group_id: '2' })
    expect(await admissionOf(a.token)).toMatchObject({ group_id: '1', admission: { status: '1', switch: '0' } })
    // The platform's route takes JSON only, so a page of another site cannot post a form to it.
    const form = await t.post('/dev/admit', { user_id: String(a.id), decision: 'approve' })
    expect(form.status).toBe(415)
    expect((await admissionOf(a.token)).admission.status).toBe('1')
  })

  it('has no platform route in production mode', async () => {
    const prod = await startServer({ mode: 'production', allowedHosts: ['127.0.0.1'] }, { seed: false })
    try {
      // Sent as JSON, so the 404 speaks for the missing route and cannot be confused with the 415
      // a form post gets in development.
      const r = await prod.post('/dev/admit', { user_id: '1', decision: 'approve' }, { as: 'json' })
      expect(r.status).toBe(404)
      expect((await prod.post('/dev/review-goods', { goods_id: '1', decision: 'approve' }, { as: 'json' })).status).toBe(404)
    } finally {
      await prod.close()
    }
  }, 30_000)

  it('files one of two applications sent at once', async () => {
    const a = await newAccount(t)
    const form = await admissionForm(t, a.token)
    const answers = await Promise.all([t.api('admission', form), t.api('admission', { ...form, shop_name: '另一家' })])
    // Either request may win, so the codes are sorted before comparing. The row count then shows
    // that the loser left nothing behind.
    expect(answers.map((r) => r.body.code).sort()).toEqual(['0', '1'])
    expect(Number(await t.value('SELECT COUNT(*) FROM admissions WHERE user_id = ?', a.id))).toBe(1)
  })

  it('approves all at once or not at all', async () => {
    const a = await newAccount(t)
    expect((await t.api('admission', await admissionForm(t, a.token))).body.code).toBe('1')
    // Makes the insert into `shop_accounts` fail in the middle of the approval. The group, the
    // status and the shop must then look as if nothing had run. The second `approve` succeeds
    // without any reset, so the fault is spent by the first failure.
    t.faults.failWrite('shop_accounts', 'insert')
    await expect(t.data.repos.merchants.approve(a.id)).rejects.toThrow()
    expect(await admissionOf(a.token)).toMatchObject({ group_id: '1', admission: { status: '1' } })
    expect(await t.data.repos.shops.find(a.id)).toBeUndefined()
    expect(await t.data.repos.merchants.approve(a.id)).toBe(true)
    expect(await t.data.repos.shops.find(a.id)).toBeDefined()
  })
})

describe('admission form', () => {
  let a: Account
  let form: Record<string, string>
  // One account and one form serve the whole table. This holds because a refused form files
  // nothing: if a case were accepted, the ones after it would meet the message about an
  // application under review.
  beforeAll(async () => {
    a = await newAccount(t)
    form = await admissionForm(t, a.token)
  })

  // Each case spoils one field. In the 18-character number the birth date fills places 7 to 14, so
  // 370102 19901307 1234 has the month 13; the first two digits are the region code, 70 in the
  // other case. Card numbers of 16 and 19 digits are taken elsewhere in these tests, 17 is not.
  it.each([
    ['an empty legal representative', { name: '' }, '请输入法人代表'],
    ['an empty shop name', { shop_name: '' }, '请输入店铺名称'],
    ['a shop name of 51 characters', { shop_name: '店'.repeat(51) }, '店铺名称不能超过50个字'],
    ['a shop name with a direction override', { shop_name: '李记\u202e冻品' }, '店铺名称含有不支持的字符'],
    ['no company type', { classity_id: '' }, '请选择公司类型'],
    ['an unknown company type', { classity_id: '99999' }, '公司类型不存在，请重新选择'],
    ['no region', { city: '' }, '请选择仓库地址'],
    ['an empty detailed address', { address: '' }, '请输入详细地址'],
    ['an empty ID card number', { id_member: '' }, '请输入身份证号'],
    ['an ID card number with the month 13', { id_member: '370102199013071234' }, '身份证号格式不正确'],
    ['an ID card number of 17 characters', { id_member: '37010219900307123' }, '身份证号格式不正确'],
    ['an ID card number with the region code 70', { id_member: '700102199003071234' }, '身份证号格式不正确'],
    ['an empty bank', { bank_name: '' }, '请输入开户行'],
    ['a card number of 17 digits', { bank_card: '62220200000000000' }, '银行卡号格式不正确'],
    ['a card number of 16 digits and letters', { bank_card: '6222020000000000ab' }, '银行卡号格式不正确'],
    ['a phone breaking the phone rule', { tel: '12912345678' }, '手机号格式不正确'],
    ['no licence picture', { license_image: '' }, '请选择营业执照'],
    ['a licence picture of another site', { license_image: 'https://example.com/uploads/0123456789abcdef0123456789abcdef.png' }, '营业执照只能是本站上传的图片'],
    ['no shop picture', { store_image: '' }, '请选择门店图片'],
  ])('refuses %s', async (_what, over, msg) => {
    const r = await t.api('admission', { ...form, ...over })
    expect(r.body).toMatchObject({ code: '0', msg })
    // The empty status means that no application exists at all, not merely that none was approved.
    expect((await admissionOf(a.token)).admission.status).toBe('')
  })

  it('refuses a licence that is a video, or a picture this site no longer keeps', async () => {
    const { video } = await media(t)
    expect((await t.api('admission', { ...form, license_image: video })).body.msg).toBe('营业执照只能是本站上传的图片')
    // Only the 32 hex digits of the file name change, so the URL keeps this site's address and
    // form and can fail only because no such picture is kept.
    const gone = form.store_image.replace(/[0-9a-f]{32}/, '0'.repeat(32))
    expect((await t.api('admission', { ...form, store_image: gone })).body.msg).toBe('门店图片只能是本站上传的图片')
  })

  it.each([
    ['an 18-character number ending in x', '37010219900307123x'],
    ['a 15-digit number', '370102900307123'],
    ['a region code 50', '500102199003311234'],
  ])('takes %s and a card number of 16 digits', async (_what, id) => {
    // These forms are accepted, and an account can have only one application under review, so each
    // case needs a new account. The 15-digit number carries a two-digit year: 370102 900307 123.
    const b = await newAccount(t)
    const r = await t.api('admission', await admissionForm(t, b.token, { id_member: id, bank_card: '6222020000000000' }))
    expect(r.body.code).toBe('1')
  })

  it('needs a signed-in user', async () => {
    expect((await t.api('admission', { ...form, token: 'nobody' })).body).toMatchObject({ code: '401', msg: '请先登录' })
  })
})

describe('merchant-only endpoints', () => {
  // The fields are kept to a minimum on purpose; `shop_goods_add` gets none. The merchant check
  // must therefore answer before any check of the form, or these requests would come back with a
  // message about a missing field.
  const requests: [string, Record<string, string>][] = [
    ['admission_detailed', { type: '1' }],
    ['admission_detailed', { type: '2' }],
    ['profit', { type: '1' }],
    ['shop_goods_list', { states: '1' }],
    ['shop_goods_add', {}],
    ['shop_goods_edit', { goods_id: '1' }],
    ['shop_goods_delete', { goods_id: '1' }],
  ]
  // The token is given as a function because the table is built while the tests are being
  // collected, before `beforeAll` has started the server. Each caller's account is made only when
  // its own test runs.
  const callers: [string, () => Promise<string>, string][] = [
    ['nobody signed in', async () => '', '请先登录'],
    ['a buyer', async () => (await newAccount(t)).token, '您还不是商家，请先申请商家入驻'],
    [
      'an applicant under review',
      async () => {
        const a = await newAccount(t)
        await t.api('admission', await admissionForm(t, a.token))
        return a.token
      },
      '入驻申请审核中，请耐心等待',
    ],
    [
      'a rejected applicant',
      async () => {
        const a = await newAccount(t)
        await t.api('admission', await admissionForm(t, a.token))
        // The helper drives the account through the real steps, so the stage is one the workflow
        // can reach and not a row written by hand.
        await decide(t, a.id, 'reject')
        return a.token
      },
      '入驻申请未通过，请修改后重新申请',
    ],
    [
      'an admitted merchant whose fee is not recorded',
      async () => {
        const a = await newAccount(t)
        await t.api('admission', await admissionForm(t, a.token))
        await decide(t, a.id, 'approve')
        return a.token
      },
      '尚未支付入驻金额',
    ],
    ['a registered merchant who never applied', async () => (await newAccount(t, '2')).token, '请先申请商家入驻'],
  ]

  it.each(callers)('refuse %s', async (_who, tokenOf, msg) => {
    const token = await tokenOf()
    for (const [name, fields] of requests) {
      // The cast only satisfies the type of the endpoint parameter; the request goes to the
      // endpoint called `name`.
      const r = await t.api(name as 'profit', { token, ...fields })
      // The name is compared along with the message so that a failure inside the loop tells which
      // endpoint gave it.
      expect([name, r.body.msg]).toEqual([name, msg])
      // Only success is ruled out, since the code differs by caller: a missing sign-in is answered
      // with '401', the other refusals seen here with '0'.
      expect(r.body.code).not.toBe('1')
    }
  })
})

describe('shop profile', () => {
  it('saves the profile; the goods move with the warehouse city', async () => {
    const m = await admittedMerchant(t)
    const { leaf } = await leafCategory(t)
    const cover = (await media(t)).pictures[2]
    const added = await t.api('shop_goods_add', {
      token: m.token,
      name: '鸡翅中',
      supply: '厂家直销',
      money: '20',
      normsjson: JSON.stringify([{ name: '1kg', money: '20', stock: '5' }]),
      image: cover,
      images: '',
      content: '冷冻',
      classify_id: String(leaf),
    })
    // The goods are approved before the cities are counted, and the count of one before the save
    // is the baseline that makes the later zero meaningful.
    await t.post('/dev/review-goods', { goods_id: String(added.body.data.id), decision: 'approve' }, { as: 'json' })
    // The shop id keeps goods of other shops in the same city out of the count.
    const inCity = async (city: string) => ((await t.api('goods_list', { city, shopid: String(m.id) })).body.data.list as unknown[]).length

    const avatar = (await media(t)).pictures[2]
    const save = {
      token: m.token,
      type: '2',
      store_image: avatar,
      name: '李明',
      shop_name: '李记冻品（新）',
      tel: '13700000000',
      province: '山东省',
      city: '烟台市',
      district: '芝罘区',
      bank_name: '招商银行',
      bank_card: '6225880000000000',
    }
    expect(await inCity('淄博市')).toBe(1)
    expect((await t.api('admission_detailed', save)).body).toMatchObject({ code: '1', msg: '保存成功' })
    const record = (await t.api('admission_detailed', { token: m.token, type: '1' })).body.data
    expect(record).toMatchObject({ shop_name: '李记冻品（新）', name: '李明', tel: '13700000000', city: '烟台市', district: '芝罘区', bank_name: '招商银行', bank_card: '6225880000000000' })
    expect(record.store_image).toBe(avatar)
    // Counting both cities shows a move: the goods leave the old city and appear in the new one,
    // without the goods being edited or approved again.
    expect([await inCity('淄博市'), await inCity('烟台市')]).toEqual([0, 1])

    // The legal representative is carried, so a save without it keeps the admitted one.
    expect((await t.api('admission_detailed', { ...save, name: '' })).body.code).toBe('1')
    expect((await t.api('admission_detailed', { token: m.token, type: '1' })).body.data.name).toBe('李明')
  })

  // Each case overrides one field of a valid save, the last one `type` itself. The card rule
  // differs from the application form's: there a wrong length is a format error, here 20
  // characters get a message about the limit of 19.
  it.each([
    ['no picture', { store_image: '' }, '头像未选择'],
    ['a picture of another site', { store_image: 'https://example.com/a.png' }, '店铺图片只能是本站上传的图片'],
    ['an empty shop name', { shop_name: '' }, '请输入店铺名称'],
    ['a phone breaking the phone rule', { tel: '1370000000' }, '手机号格式不正确'],
    ['an empty bank', { bank_name: '' }, '请输入开户行'],
    ['an empty card number', { bank_card: '' }, '请输入银行卡号'],
    ['a card number of 20 characters', { bank_card: '6'.repeat(20) }, '银行卡号不能超过19位'],
    ['an unknown type', { type: '3' }, '请求类型不正确'],
  ])('refuses a save with %s and keeps the record', async (_what, over, msg) => {
    const m = await admittedMerchant(t)
    const before = (await t.api('admission_detailed', { token: m.token, type: '1' })).body.data
    // Apart from the spoiled field this save would change the name, the phone, the city and the
    // bank, so a partial write would show in the comparison with `before`.
    const save = { token: m.token, type: '2', store_image: (await media(t)).pictures[2], name: '李明', shop_name: '新名', tel: '13700000000', province: '山东省', city: '烟台市', district: '芝罘区', bank_name: '招商银行', bank_card: '6225880000000000' }
    expect((await t.api('admission_detailed', { ...save, ...over })).body).toMatchObject({ code: '0', msg })
    expect((await t.api('admission_detailed', { token: m.token, type: '1' })).body.data).toEqual(before)
  })

  it('refuses a shop picture that is not a picture', async () => {
    const m = await admittedMerchant(t)
    // The video was uploaded to this site, so the refusal must come from its kind and not from
    // where it is kept.
    const r = await t.api('admission_detailed', { token: m.token, type: '2', store_image: (await media(t)).video, shop_name: '新名', tel: '13700000000', province: '山东省', city: '烟台市', district: '芝罘区', bank_name: '招商银行', bank_card: '6225880000000000' })
    expect(r.body.msg).toBe('店铺图片只能是本站上传的图片')
  })
})

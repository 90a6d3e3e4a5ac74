/** Request bodies several test files send. */

/** A complete merchant registration (JSON body), with `over` replacing fields. */
export function merchantRegistration(phone: string, captcha: string, license: string, over: Record<string, unknown> = {}) {
  return {
    username: '青岛海鲜冻品有限公司',
    type_id: '工厂类',
    nature: '一般纳税人',
    city: ['山东省', '青岛市', '市南区'],
    address: '香港中路8号',
    name: '王海',
    id_member: '370202199001011234',
    bank_name: '中国银行青岛分行',
    bank_card: '6217000000000000000',
    mobile: phone,
    password: 'merchant!1',
    captcha,
    license,
    group_id: '2',
    ...over,
  }
}

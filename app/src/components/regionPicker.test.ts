import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { RegionPickerModel, loadRegionTree, namedText, type RegionForm, type RegionNode } from './regionPicker'
import RegionPicker from './RegionPicker.vue'
import tree from './regionTree.json'
import { CITY_SEATS } from '@/platform/web/citySeats'
import { areaList } from '@vant/area-data'
import { Picker } from 'vant'

// Vant's style entries are plain CSS, which the test runner does not load.
vi.mock('vant/es/picker/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))
// The tree's loader, watched: what matters is when the picker asks for the tree.
vi.mock('./regionPicker', async (importOriginal) => {
  const m = await importOriginal<typeof import('./regionPicker')>()
  return { ...m, loadRegionTree: vi.fn(m.loadRegionTree) }
})

const n = (id: number, name: string, pid: number, children: RegionNode[] = []): RegionNode => ({ id, level: 0, name, pid, children })
// Two provinces; "市中区" exists under two cities, and the second province repeats a city name.
const fixture: RegionNode[] = [
  n(1, '北京市', 0, [n(11, '北京市', 1, [n(111, '东城区', 11), n(112, '西城区', 11)])]),
  n(2, '山东省', 0, [
    n(21, '济南市', 2, [n(211, '历下区', 21), n(212, '市中区', 21)]),
    n(22, '青岛市', 2, [n(221, '市南区', 22)]),
    n(23, '枣庄市', 2, [n(231, '市中区', 23)]),
  ]),
]
const names = (m: RegionPickerModel) => m.columns().map((c) => c.map((x) => x.name))

describe('region tree data', () => {
  it('has the node shape and the default region', () => {
    const sd = (tree as RegionNode[]).find((p) => p.name === '山东省')!
    expect(sd).toMatchObject({ level: 1, pid: 0 })
    const jn = sd.children!.find((c) => c.name === '济南市')!
    expect(jn).toMatchObject({ level: 2, pid: sd.id })
    expect(jn.children!.find((d) => d.name === '历下区')).toMatchObject({ level: 3, pid: jn.id, children: [] })
    expect((tree as RegionNode[]).length).toBeGreaterThanOrEqual(31)
  })

  it('matches the installed area data (run scripts/build-region-tree.mjs after updating it)', () => {
    const all = tree as RegionNode[]
    const cities = all.flatMap((p) => p.children ?? [])
    const districts = cities.flatMap((c) => c.children ?? [])
    expect([all.length, cities.length, districts.length]).toEqual([
      Object.keys(areaList.province_list).length,
      Object.keys(areaList.city_list).length,
      Object.keys(areaList.county_list).length,
    ])
    expect(districts.every((d) => String(d.id).slice(0, 4) === String(d.pid).slice(0, 4))).toBe(true)
  })

  it('holds every city a position resolves to under its province, so the header may show a located city by its name', () => {
    const all = tree as RegionNode[]
    const missing = CITY_SEATS.filter(([province, city]) => !all.find((p) => p.name === province)?.children?.some((c) => c.name === city))
    expect(missing).toEqual([])
  })
})

describe('text before the tree', () => {
  it.each<[readonly string[] | null, RegionForm, string | undefined]>([
    [['山东省', '济南市'], 'city', '济南市'],
    [['', '青岛市'], 'city', '青岛市'],
    [['山东省'], 'city', undefined],
    [['山东省', ''], 'city', undefined],
    [[], 'city', ''],
    [null, 'district', ''],
    [['山东省', '济南市', '历下区'], 'district', '山东省 济南市 历下区'],
    [['山东省', '济南市'], 'district', undefined],
    [['山东省', '', '历下区'], 'district', undefined],
  ])('%j in the %s form shows %j', (value, form, text) => {
    expect(namedText(value, form)).toBe(text)
  })
})

describe('city form', () => {
  it.each([
    ['the default province and city', ['山东省', '济南市'], [1, 0], '济南市'],
    ['a later city of the province', ['山东省', '青岛市'], [1, 1], '青岛市'],
    ['a city that is not a child of the default province falls back to its first city', ['北京市', '青岛市'], [0, 0], '北京市'],
    ['a province that matches nothing takes the first province and its first city', ['火星', '济南市'], [0, 0], '北京市'],
    ['a default with the province only takes its first city', ['山东省'], [1, 0], '济南市'],
    ['a city by its name alone finds its province', ['', '青岛市'], [1, 1], '青岛市'],
    ['a city by its name alone that no province holds takes the first of all', ['', '火星市'], [0, 0], '北京市'],
  ])('preselects %s', (_label, dflt, indexes, text) => {
    const m = new RegionPickerModel(fixture, 'city')
    m.preselect(dflt)
    expect([m.indexes, m.text]).toEqual([indexes, text])
    expect(names(m)[1]).toEqual(fixture[indexes[0]].children!.map((c) => c.name))
  })

  it('without a default builds the first columns and keeps the text empty', () => {
    const m = new RegionPickerModel(fixture, 'city')
    m.preselect(undefined)
    expect([m.indexes, m.text, names(m)]).toEqual([[0, 0], '', [['北京市', '山东省'], ['北京市']]])
  })

  it('rebuilds the city column while the wheel turns and reports the new province with its first city', () => {
    const m = new RegionPickerModel(fixture, 'city')
    m.preselect(['北京市', '北京市'])
    m.move(0, 1)
    expect(names(m)[1]).toEqual(['济南市', '青岛市', '枣庄市'])
    m.move(1, 2)
    m.move(0, 0)
    m.move(0, 1)
    expect(m.indexes).toEqual([1, 0])
    expect(m.text).toBe('北京市')
    expect(m.confirm()).toEqual(['山东省', '济南市'])
    expect(m.text).toBe('济南市')
  })
})

describe('district form', () => {
  it('preselects three levels by name, the first district when the name is not under that city', () => {
    const m = new RegionPickerModel(fixture, 'district')
    m.preselect(['山东省', '枣庄市', '历下区'])
    expect(m.indexes).toEqual([1, 2, 0])
    expect(m.confirm()).toEqual([
      { id: 2, level: 0, name: '山东省', pid: 0 },
      { id: 23, level: 0, name: '枣庄市', pid: 2 },
      { id: 231, level: 0, name: '市中区', pid: 23 },
    ])
  })

  it('resets the city and district when the province turns', () => {
    const m = new RegionPickerModel(fixture, 'district')
    m.preselect(['山东省', '青岛市', '市南区'])
    m.move(0, 0)
    expect(names(m)).toEqual([['北京市', '山东省'], ['北京市'], ['东城区', '西城区']])
    expect((m.confirm() as { name: string }[]).map((e) => e.name)).toEqual(['北京市', '北京市', '东城区'])
  })
})

describe('RegionPicker', () => {
  it('shows the default city, follows a changed default without reporting, and reports on confirm', async () => {
    await loadRegionTree()
    const w = mount(RegionPicker, { props: { defaultValue: ['山东省', '济南市'] }, attachTo: document.body })
    await flushPromises()
    expect(w.text()).toBe('济南市')
    await w.setProps({ defaultValue: ['广东省', '广州市'] })
    await flushPromises()
    expect(w.text()).toBe('广州市')
    expect(w.emitted('change1')).toBeUndefined()

    await w.trigger('click')
    let confirm: HTMLElement | null = null
    for (let i = 0; i < 100 && !confirm; i++) {
      await vi.dynamicImportSettled()
      await flushPromises()
      confirm = document.body.querySelector<HTMLElement>('.van-picker__confirm')
      if (!confirm) await new Promise((r) => setTimeout(r, 20))
    }
    expect(confirm).not.toBeNull()
    confirm!.click()
    await flushPromises()
    expect(w.emitted('change1')).toEqual([[['广东省', '广州市']]])
    w.unmount()
  })

  it('rebuilds the wheel when the province turns and reports it with its first city', async () => {
    const all = (await loadRegionTree()) as RegionNode[]
    const sd = all.findIndex((p) => p.name === '山东省')
    const gd = all.findIndex((p) => p.name === '广东省')
    const w = mount(RegionPicker, { props: { defaultValue: ['山东省', '青岛市'] }, attachTo: document.body })
    await flushPromises()
    await w.trigger('click')
    let picker = w.findComponent(Picker)
    for (let i = 0; i < 100 && !picker.exists(); i++) {
      await vi.dynamicImportSettled()
      await flushPromises()
      picker = w.findComponent(Picker)
      if (!picker.exists()) await new Promise((r) => setTimeout(r, 20))
    }
    const cities = () => (picker.props('columns') as { text: string }[][])[1].map((o) => o.text)
    expect(picker.props('modelValue')).toEqual([sd, 1])
    expect(cities()).toContain('济南市')

    picker.vm.$emit('change', { columnIndex: 0, selectedIndexes: [gd, 1], selectedValues: [gd, 1], selectedOptions: [] })
    await flushPromises()
    expect(picker.props('modelValue')).toEqual([gd, 0])
    expect(cities()[0]).toBe('广州市')
    expect(cities()).not.toContain('济南市')
    expect(w.find('.region-picker__text').text()).toBe('青岛市')

    picker.vm.$emit('confirm')
    await flushPromises()
    expect(w.emitted('change1')).toEqual([[['广东省', '广州市']]])
    expect(w.find('.region-picker__text').text()).toBe('广州市')
    w.unmount()
  })

  describe('loading the tree', () => {
    beforeEach(() => vi.mocked(loadRegionTree).mockClear())

    it('shows a default that names its city without the tree, and loads the tree on the first tap', async () => {
      const all = (await loadRegionTree()) as RegionNode[]
      vi.mocked(loadRegionTree).mockClear()
      const w = mount(RegionPicker, { props: { defaultValue: ['山东省', '济南市'] }, attachTo: document.body })
      await flushPromises()
      expect(w.text()).toBe('济南市')
      await w.setProps({ defaultValue: ['广东省', '广州市'] })
      await flushPromises()
      expect(w.text()).toBe('广州市')
      expect(loadRegionTree).not.toHaveBeenCalled()

      await w.trigger('click')
      let picker = w.findComponent(Picker)
      for (let i = 0; i < 100 && !picker.exists(); i++) {
        await vi.dynamicImportSettled()
        await flushPromises()
        picker = w.findComponent(Picker)
        if (!picker.exists()) await new Promise((r) => setTimeout(r, 20))
      }
      expect(loadRegionTree).toHaveBeenCalled()
      const gd = all.findIndex((p) => p.name === '广东省')
      expect(picker.props('modelValue')).toEqual([gd, all[gd].children!.findIndex((c) => c.name === '广州市')])
      w.unmount()
    })

    it.each<[readonly string[], RegionForm, string]>([
      [['山东省'], 'city', '济南市'],
      [['山东省', '济南市'], 'district', '山东省 济南市 历下区'],
    ])('loads the tree at once for %j in the %s form, which the tree must fill in, and shows %s', async (value, form, text) => {
      const w = mount(RegionPicker, { props: { defaultValue: value, form } })
      for (let i = 0; i < 50 && w.text() !== text; i++) await flushPromises()
      expect(loadRegionTree).toHaveBeenCalled()
      expect(w.text()).toBe(text)
      w.unmount()
    })
  })

  it('shows the placeholder without a default and cannot open when disabled', async () => {
    const w = mount(RegionPicker, { props: { disabled: true }, attachTo: document.body })
    await flushPromises()
    expect(w.text()).toBe('请选择省/市/区')
    await w.trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.van-picker')).toBeNull()
    w.unmount()
  })
})

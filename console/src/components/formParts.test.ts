/*
 * Mounts the picture upload and the goods picker in a small form, with the API module replaced by
 * a fake. A test puts a reply into `answers` under the endpoint's name, acts on the page, then
 * checks the form's value, the text shown and the requests noted in `calls`. The components are
 * imported only after the mock is declared, so that they get the fake client.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import type { ConsoleLinkedGoods } from '@oskaven/contract'
import { answers, calls, mountPage, resetEachTest } from '../test/fakeApi.ts'

vi.mock('../api.ts', async () => (await import('../test/fakeApi.ts')).fakeApiModule())

const { default: PictureUpload } = await import('./PictureUpload.vue')
const { default: GoodsPicker } = await import('./GoodsPicker.vue')
/**
 * Taken from the mocked module, so that an error thrown here is of the same class that a component
 * importing `../api.ts` sees.
 */
const { ConsoleApiError } = await import('../api.ts')

/** The component inside a form that keeps its v-model, as a screen does. */
function inForm<T>(component: unknown, start: T, props: Record<string, unknown>) {
  const value = ref(start)
  // The render function reads `value.value`, so an update from the component renders it again with
  // the new `modelValue`; without that it would keep its first value.
  const Form = defineComponent(() => () => h(component as never, { ...props, modelValue: value.value, 'onUpdate:modelValue': (v: T) => (value.value = v) }))
  return { value, Form }
}

async function choose(file: File) {
  const input = document.body.querySelector('input[type="file"]') as HTMLInputElement
  // A script cannot assign a plain array to an input's `files`, so the property is redefined on
  // the element; `configurable` lets a later call do it again.
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
  await flushPromises()
}

describe('a picture of a form', () => {
  // The exact `calls` lists below hold only if no request is left over from an earlier test.
  resetEachTest()
  const props = { label: '上传分类图片', alt: '分类图片', width: 96, height: 96 }

  it('uploads a picture and shows it in place of the button', async () => {
    answers.upload = () => ({ url: '/uploads/a.png' })
    const { value, Form } = inForm(PictureUpload, '', props)
    await mountPage(Form)
    expect(document.body.textContent).toContain('选择图片')
    await choose(new File(['x'], 'a.png', { type: 'image/png' }))
    expect(calls).toEqual([{ method: 'upload', name: 'upload', body: { filename: 'a.png' } }])
    expect(value.value).toBe('/uploads/a.png')
    expect(document.body.querySelector('.el-image')?.getAttribute('style')).toContain('width: 96px')
  })

  it('sends no file of a type the server refuses, and keeps the picture it had', async () => {
    const { value, Form } = inForm(PictureUpload, '/uploads/old.png', props)
    await mountPage(Form)
    await choose(new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' }))
    // No request at all shows that the type is refused before anything is uploaded.
    expect(calls).toEqual([])
    expect(value.value).toBe('/uploads/old.png')
    expect(document.body.textContent).toContain('只能上传 JPG、PNG、GIF、WEBP 或 BMP 图片')
  })

  it('shows a refused upload as the server words it', async () => {
    answers.upload = () => {
      throw new ConsoleApiError(400, '图片过大')
    }
    const { value, Form } = inForm(PictureUpload, '', props)
    await mountPage(Form)
    await choose(new File(['x'], 'a.png', { type: 'image/png' }))
    // The failed upload leaves the form's value as it was, here empty.
    expect(value.value).toBe('')
    expect(document.body.textContent).toContain('图片过大')
  })
})

describe('a goods picker', () => {
  resetEachTest()
  const linked: ConsoleLinkedGoods = { id: 9, name: '牛腱', image: '', shop_name: '李记冻品', listed: true }
  const selected = () => document.body.querySelector('.el-select__placeholder')?.textContent?.trim()

  // With id 9 the text is made of the id and the linked goods' name; with id 0 and nothing linked
  // it is the `noneLabel`.
  it.each([
    ['the linked goods by name', 9, linked, undefined, '#9 牛腱'],
    ['"none" where the form allows none', 0, null, '暂未绑定产品', '暂未绑定产品'],
  ])('shows %s before any search', async (_, id, goods, noneLabel, text) => {
    const { Form } = inForm(GoodsPicker, id, { label: '宽图推荐商品', linked: goods, noneLabel })
    await mountPage(Form)
    expect(selected()).toBe(text)
    // The name must therefore come from the `linked` prop, not from a search.
    expect(calls).toEqual([])
  })

  it('lists goods on sale from the server, once, when opened', async () => {
    answers['catalogue/goods'] = () => ({ rows: [linked] })
    const { Form } = inForm(GoodsPicker, 0, { label: '链接商品', linked: null })
    const w = await mountPage(Form)
    await w.find('.el-select__wrapper').trigger('click')
    await flushPromises()
    // Comparing the whole list also proves that opening asks only once, with an empty search word.
    expect(calls).toEqual([{ method: 'get', name: 'catalogue/goods', body: { q: '' } }])
    expect(document.body.textContent).toContain('#9 牛腱')
    expect(document.body.textContent).toContain('李记冻品')
  })
})

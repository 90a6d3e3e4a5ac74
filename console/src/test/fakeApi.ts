/**
 * Screen tests: a stand-in for the console's client and a way to mount a page as the console does.
 *
 * A test file replaces the client with
 *   vi.mock('../../api.ts', async () => (await import('../../test/fakeApi.ts')).fakeApiModule())
 * then gives each endpoint an answer in `answers` and reads what the screen sent from `calls`.
 * An endpoint without an answer is a failure, so a screen that asks for more than the test
 * expects is caught rather than left waiting.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { Component } from 'vue'
import type { Router } from 'vue-router'

export interface FakeCall {
  method: 'get' | 'post' | 'upload'
  name: string
  body: unknown
}

export const calls: FakeCall[] = []
export const answers: Record<string, (body: unknown) => unknown> = {}

async function answer(method: FakeCall['method'], name: string, body: unknown) {
  calls.push({ method, name, body })
  const a = answers[name]
  if (!a) throw new Error(`no answer for ${name}`)
  return a(body)
}

/** The client module with `api` answered from `answers`; `ConsoleApiError` and the rest stay real. */
export async function fakeApiModule() {
  const real = await vi.importActual<typeof import('../api.ts')>('../api.ts')
  return {
    ...real,
    api: {
      csrf: '',
      get: (name: string, q: unknown) => answer('get', name, q),
      post: (name: string, b: unknown) => answer('post', name, b),
      upload: (name: string, _file: Blob, filename: string) => answer('upload', name, { filename }),
    },
  }
}

/** Every test starts with no calls and no answers, and leaves no dialog behind in the page. */
export function resetEachTest(): void {
  beforeEach(() => {
    calls.length = 0
    for (const k of Object.keys(answers)) delete answers[k]
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })
}

/** The page mounted with Element Plus (and a router when it needs one), its first requests answered. */
export async function mountPage(page: Component, opts: { router?: Router } = {}) {
  const w = mount(page, { global: { plugins: opts.router ? [ElementPlus, opts.router] : [ElementPlus] }, attachTo: document.body })
  await flushPromises()
  return w
}

/** A reply of a paged read holding these rows. */
export const pageOf = (rows: unknown[]) => ({ rows, total: rows.length, page: 1, size: 20 })

/** The last button with this text (dialogs are teleported to the end of the body, so they come last). */
export const buttonByText = (text: string, within: ParentNode = document.body) =>
  [...within.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text).at(-1) as HTMLButtonElement | undefined

/** Types into a textarea or input the way a user does, so v-model sees it. */
export async function typeInto(el: HTMLTextAreaElement | HTMLInputElement, text: string) {
  el.value = text
  el.dispatchEvent(new Event('input'))
  await flushPromises()
}

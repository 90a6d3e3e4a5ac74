/*
 * Tests the press directive twice over. The first group mounts a small row and sends it real
 * keyboard events, watching clicks, attributes and whether the default action was prevented. The
 * second group mounts nothing: it parses the template of every .vue file under the source folder,
 * collects the elements that react to a click without being controls, and demands that each is
 * reachable from the keyboard or listed as exempt. A new tappable row without the directive
 * therefore fails here.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref, withDirectives, type App } from 'vue'
import { parse } from 'vue/compiler-sfc'
import { vPress } from './press'

/**
 * The app mounted by the current test, kept here so that it is unmounted even when an assertion
 * throws.
 */
let app: App | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

/** Mounts one pressable `div` (with a field inside it) and counts its clicks. */
async function mountRow(attrs: Record<string, string> = {}, pressable = ref<boolean | undefined>(undefined)) {
  const clicks = ref(0)
  // The value is read inside the render function, so changing the ref renders again and runs the
  // directive's updated hook with the new value.
  const Row = defineComponent(() => () =>
    withDirectives(h('div', { class: 'row', ...attrs, onClick: () => clicks.value++ }, [h('span', '售后服务'), h('input', { class: 'field' })]), [
      [vPress, pressable.value],
    ]),
  )
  const host = document.createElement('div')
  document.body.append(host)
  app = createApp(Row)
  app.mount(host)
  await nextTick()
  const row = host.querySelector<HTMLElement>('.row')!
  return { row, field: host.querySelector<HTMLInputElement>('.field')!, clicks, pressable }
}

/**
 * Returns the event so that callers can see whether it was prevented. It must be cancelable, or
 * preventDefault would have no effect, and must bubble, or a key sent to the inner field would not
 * reach the row's listeners.
 */
function key(el: HTMLElement, type: 'keydown' | 'keyup', k: string, init: KeyboardEventInit = {}) {
  const e = new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true, ...init })
  el.dispatchEvent(e)
  return e
}

describe('v-press', () => {
  it('makes the element a button in the tab order', async () => {
    const { row } = await mountRow()
    expect(row.getAttribute('role')).toBe('button')
    expect(row.tabIndex).toBe(0)
  })

  it('keeps a role and a tab stop the element names itself', async () => {
    // Both attributes are set before the directive's mounted hook runs, so it finds them and adds
    // nothing.
    const { row } = await mountRow({ role: 'radio', tabindex: '-1' })
    expect(row.getAttribute('role')).toBe('radio')
    expect(row.tabIndex).toBe(-1)
  })

  it.each([
    // key, the events sent, clicks expected, whether the page's own handling (scrolling) is kept from the key
    ['Enter', ['keydown'], 1, true],
    ['Enter', ['keyup'], 0, true],
    [' ', ['keydown'], 0, true],
    [' ', ['keydown', 'keyup'], 1, true],
    ['a', ['keydown', 'keyup'], 0, false],
    ['Tab', ['keydown', 'keyup'], 0, false],
  ] as const)('%j (%j) clicks it %i time(s)', async (k, types, expected, prevented) => {
    const { row, clicks } = await mountRow()
    // Events go out in the listed order. Enter coming up is prevented yet clicks nothing, and
    // Space clicks only on its keyup.
    const events = types.map((t) => key(row, t, k))
    expect(clicks.value).toBe(expected)
    expect(events.every((e) => e.defaultPrevented)).toBe(prevented)
  })

  it('does not repeat while Enter is held, nor act on a chord', async () => {
    const { row, clicks } = await mountRow()
    key(row, 'keydown', 'Enter')
    // A held key sends further keydowns marked as repeats; without that check one long press would
    // click many times.
    key(row, 'keydown', 'Enter', { repeat: true })
    key(row, 'keydown', 'Enter', { ctrlKey: true })
    expect(clicks.value).toBe(1)
  })

  it('leaves keys typed into a field inside it alone', async () => {
    const { field, clicks } = await mountRow()
    // The event bubbles to the row, but its target is the input, so the handler returns before
    // preventing anything and the space can still be typed.
    const down = key(field, 'keydown', ' ')
    key(field, 'keyup', ' ')
    key(field, 'keydown', 'Enter')
    expect(clicks.value).toBe(0)
    expect(down.defaultPrevented).toBe(false)
  })

  it('does nothing from the keyboard while marked disabled', async () => {
    const { row, clicks } = await mountRow({ 'aria-disabled': 'true' })
    // These are the two events that would click an enabled row: Enter going down and Space coming
    // up.
    key(row, 'keydown', 'Enter')
    key(row, 'keyup', ' ')
    expect(clicks.value).toBe(0)
  })

  it('follows its value: off takes back the role, the tab stop and the keys, on gives them again', async () => {
    // Starting with false means detaching an element that was never attached, which must do
    // nothing.
    const { row, clicks, pressable } = await mountRow({}, ref<boolean | undefined>(false))
    expect(row.hasAttribute('role')).toBe(false)
    expect(row.hasAttribute('tabindex')).toBe(false)
    key(row, 'keydown', 'Enter')
    expect(clicks.value).toBe(0)

    pressable.value = true
    // The directive follows the ref only after the re-render, so the attributes are not there
    // before this tick.
    await nextTick()
    expect(row.getAttribute('role')).toBe('button')
    key(row, 'keydown', 'Enter')
    expect(clicks.value).toBe(1)

    pressable.value = false
    await nextTick()
    expect(row.hasAttribute('role')).toBe(false)
    // Shows that the listeners went along with the role; one left behind would make the count 2.
    key(row, 'keydown', 'Enter')
    expect(clicks.value).toBe(1)
  })
})

/**
 * The parent of this test's folder, so the scan covers all the source and not just the shared
 * code.
 */
const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..')
function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? vueFiles(p) : name.endsWith('.vue') ? [p] : []
  })
}

/**
 * The few fields of Vue's template tree that the scan reads. Type 1 is an element, 6 a plain
 * attribute and 7 a directive; tagType 0 is an ordinary element as opposed to a component.
 */
interface TemplateNode {
  type: number
  tag?: string
  tagType?: number
  props?: Array<{ type: number; name: string; rawName?: string; arg?: { content?: string }; modifiers?: Array<{ content: string } | string>; value?: { content?: string } }>
  children?: TemplateNode[]
  loc: { start: { line: number } }
}

/** Elements that are controls of their own: the browser gives them a role, a tab stop and their keys. */
const CONTROLS = new Set(['button', 'a', 'input', 'select', 'textarea', 'summary', 'label'])

/**
 * What reacts to a tap without being a control, and why the keyboard need not reach it: layers
 * behind a dialog, and a picture whose tap repeats the control beside it.
 */
const EXEMPT: Record<string, string> = {
  'runtime/UiLayer.vue .osk-mask': 'the dim layer behind an action sheet; the sheet has its own 取消',
  'pages/chatAll/chatPage.vue .chat': 'a tap anywhere on the chat lowers the keyboard',
  'pages/tabbar/shoppingCart.vue .sc-line__pic': 'the picture ticks the line, as its checkbox beside it does',
}

/** Where a template reacts to a click on an element that is not a control, and what it does for the keyboard. */
function tappables(file: string) {
  const { descriptor } = parse(readFileSync(file, 'utf8'), { filename: file })
  const found: Array<{ where: string; tag: string; keyboard: boolean; named: boolean }> = []
  const visit = (n: TemplateNode) => {
    // Components are passed over because what they render is judged in their own .vue file.
    if (n.type === 1 && n.tagType === 0 && n.tag && !CONTROLS.has(n.tag)) {
      const props = n.props ?? []
      // Finds an attribute whether written plainly or bound, as in alt="x" or :alt="x".
      const attr = (name: string) => props.find((p) => (p.type === 6 && p.name === name) || (p.type === 7 && p.name === 'bind' && p.arg?.content === name))
      const click = props.find((p) => p.type === 7 && p.name === 'on' && p.arg?.content === 'click')
      // Modifiers may be plain texts or nodes with a content field, so both are read. An element
      // that answers only taps on itself is not counted.
      const selfOnly = click?.modifiers?.some((m) => (typeof m === 'string' ? m : m.content) === 'self')
      const hidden = props.some((p) => p.type === 6 && p.name === 'aria-hidden')
      if (click && !selfOnly && !hidden) {
        const cls = props.find((p) => p.type === 6 && p.name === 'class') as { value?: { content?: string } } | undefined
        // Turns class="mine-card mine-row" into "mine-card.mine-row", the form the exemption keys
        // use. Without a static class the tag and its line stand in.
        const classes = cls?.value?.content?.trim().split(/\s+/).join('.')
        const rel = relative(SRC, file).replace(/\\/g, '/')
        const press = props.some((p) => p.type === 7 && p.name === 'press')
        // An element may do without the directive if it brings a role, a tab stop and a keydown
        // handler; two of the three are not enough.
        const ownKeys = !!attr('role') && !!attr('tabindex') && props.some((p) => p.type === 7 && p.name === 'on' && p.arg?.content === 'keydown')
        found.push({
          where: `${rel} ${classes ? `.${classes}` : `<${n.tag}> line ${n.loc.start.line}`}`,
          tag: n.tag,
          keyboard: press || ownKeys,
          named: n.tag !== 'img' || [attr('alt'), attr('aria-label')].some((a) => !!a && (a.type === 7 || !!a.value?.content?.trim())),
        })
      }
    }
    // Runs for skipped elements too, since a tappable element may sit inside a control or a
    // component's slot.
    for (const c of n.children ?? []) visit(c)
  }
  if (descriptor.template?.ast) visit(descriptor.template.ast as unknown as TemplateNode)
  return found
}

describe('what a finger taps, the keyboard reaches', () => {
  // Scanned once while the tests are collected, then shared by the tests of this group.
  const all = vueFiles(SRC).flatMap(tappables)

  it('finds the tappable rows and pictures of the screens', () => {
    // Guards the next two checks, which would pass on an empty list if the scan stopped finding
    // anything.
    expect(all.map((t) => t.where)).toEqual(expect.arrayContaining(['pages/tabbar/mes.vue .mine-card.mine-row', 'components/GoodsCard.vue .goods-card', 'pages/tabbar/shoppingCart.vue .sc-line__pic']))
  })

  it('every element that reacts to a tap without being a control is pressable from the keyboard', () => {
    const unreached = all.filter((t) => !t.keyboard && !(t.where in EXEMPT)).map((t) => t.where)
    expect(unreached).toEqual([])
  })

  it('every pressable picture has a name', () => {
    expect(all.filter((t) => t.keyboard && !t.named).map((t) => t.where)).toEqual([])
  })

  it('no exemption is left over from a template that changed', () => {
    // An exemption is stale when its element is gone, has other classes, or has become reachable
    // from the keyboard.
    const stale = Object.keys(EXEMPT).filter((w) => !all.some((t) => t.where === w && !t.keyboard))
    expect(stale).toEqual([])
  })
})

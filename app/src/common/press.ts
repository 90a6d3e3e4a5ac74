import type { Directive } from 'vue'

/**
 * `v-press` on an element that reacts to a tap but is not a control of its own (a row, a tile,
 * a picture): it becomes one for the keyboard and for screen readers. The element is reached
 * with Tab, is announced as a button (or the role it names itself: `role="link"`, "radio",
 * "checkbox", "switch"), and Enter or Space clicks it, so its `@click` handler is the one place
 * that says what a tap does. Enter acts as it goes down, Space as it comes up, as buttons do;
 * Space going down would otherwise scroll the page. Keys typed into a field inside the element
 * are left alone, and an element marked `aria-disabled="true"` does nothing.
 *
 * An element that shows only an icon or a picture needs a name as well: `aria-label`, or `alt`
 * on an `img`.
 */
interface Pressable {
  onKey: (e: KeyboardEvent) => void
  /** The attributes this directive gave the element, taken back when it stops being pressable. */
  gave: Array<'role' | 'tabindex'>
}
const pressables = new WeakMap<HTMLElement, Pressable>()

function keyHandler(el: HTMLElement): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.target !== el || e.altKey || e.ctrlKey || e.metaKey) return
    const space = e.key === ' ' || e.key === 'Spacebar'
    if (e.key !== 'Enter' && !space) return
    e.preventDefault()
    if (el.getAttribute('aria-disabled') === 'true') return
    if ((e.type === 'keydown' && e.key === 'Enter' && !e.repeat) || (e.type === 'keyup' && space)) el.click()
  }
}

function attach(el: HTMLElement): void {
  if (pressables.has(el)) return
  const gave: Pressable['gave'] = []
  if (!el.hasAttribute('role')) {
    el.setAttribute('role', 'button')
    gave.push('role')
  }
  if (!el.hasAttribute('tabindex')) {
    el.tabIndex = 0
    gave.push('tabindex')
  }
  const onKey = keyHandler(el)
  pressables.set(el, { onKey, gave })
  el.addEventListener('keydown', onKey)
  el.addEventListener('keyup', onKey)
}

function detach(el: HTMLElement): void {
  const p = pressables.get(el)
  if (!p) return
  el.removeEventListener('keydown', p.onKey)
  el.removeEventListener('keyup', p.onKey)
  for (const name of p.gave) el.removeAttribute(name)
  pressables.delete(el)
}

/** The value, when given, says whether the element is pressable now (a row that opens something only for some records). */
const apply = (el: HTMLElement, on: boolean | undefined) => (on === false ? detach(el) : attach(el))

export const vPress: Directive<HTMLElement, boolean | undefined> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
  unmounted: (el) => detach(el),
}

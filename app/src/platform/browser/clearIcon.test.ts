/* eslint-disable vue/one-component-per-file -- small test hosts */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Field, Search } from 'vant'
import SearchBar from '@/components/SearchBar/SearchBar.vue'
import { attachMouseClear } from './clearIcon'

// a search field of each kind the screens use, holding "JS01" to begin with
function searchBar() {
  // Gets one entry for each clear event, so its length tells a single clear from a double one.
  const clears: number[] = []
  const text = ref('JS01')
  // The host keeps the text and hands it back as the model value, so the field empties only if it
  // reports the change.
  const host = defineComponent({
    setup: () => () => h(SearchBar, {
      'placeholder': '请输入关键字',
      'modelValue': text.value,
      'onUpdate:modelValue': (value: string) => { text.value = value },
      'onClear': () => clears.push(1),
    }),
  })
  return { host, text, clears }
}

/**
 * Vant's "always" trigger shows the clear icon whenever there is text; its default waits for
 * focus, which these cases never give.
 */
function plainField(kind: typeof Search | typeof Field) {
  const clears: number[] = []
  const text = ref('JS01')
  const host = defineComponent({
    setup: () => () => h(kind, {
      'modelValue': text.value,
      'clearable': true,
      'clearTrigger': 'always',
      'onUpdate:modelValue': (value: string) => { text.value = value },
      'onClear': () => clears.push(1),
    }),
  })
  return { host, text, clears }
}

let wrapper: VueWrapper | null = null
let detach: (() => void) | null = null

beforeEach(() => { setActivePinia(createPinia()) })
afterEach(() => {
  // Detaching comes before unmounting, so no document listener reaches the next case. A case that
  // detached by itself has set this to null.
  detach?.()
  detach = null
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

/**
 * Searches the whole document, so the host must be attached to the body to be found.
 */
const clearIcon = () => document.querySelector<HTMLElement>('.van-field__clear')

describe('attachMouseClear', () => {
  it.each([
    ['the search bar of the lists', searchBar],
    ['a search field', () => plainField(Search)],
    ['a text field', () => plainField(Field)],
  ])('should clear %s on a mouse click of its clear icon, once', async (_what, make) => {
    const { host, text, clears } = make()
    // The listener sits on the document and is attached before the field exists, so it has to
    // serve fields mounted later.
    detach = attachMouseClear(document)
    wrapper = mount(host, { attachTo: document.body })
    await flushPromises()
    expect(clearIcon()).not.toBeNull()
    // A native click() sends a click event without the touch events of a finger tap, as a mouse
    // does.
    clearIcon()!.click()
    await flushPromises()
    expect(text.value).toBe('')
    expect(clears).toHaveLength(1)
  })

  it('should leave the field alone on a click elsewhere, and after it was detached', async () => {
    const { host, text, clears } = searchBar()
    detach = attachMouseClear(document)
    wrapper = mount(host, { attachTo: document.body })
    await flushPromises()
    // A click inside the same field but beside the icon must not count.
    document.querySelector<HTMLInputElement>('input')!.click()
    await flushPromises()
    expect(text.value).toBe('JS01')
    detach()
    detach = null
    // The icon and its text are still there, but the click changes nothing now. The clearing on a
    // mouse click thus comes from the attached listener and not from the field itself.
    clearIcon()!.click()
    await flushPromises()
    expect(text.value).toBe('JS01')
    expect(clears).toHaveLength(0)
  })
})

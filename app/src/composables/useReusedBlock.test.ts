/* eslint-disable vue/one-component-per-file -- small pages that reuse a block */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useReusedBlock } from './useReusedBlock'

describe('useReusedBlock', () => {
  it('should draw the block at every place it is reused and follow the state it shows', async () => {
    const count = ref(1)
    const Page = defineComponent({
      setup() {
        const { Define, Reuse } = useReusedBlock()
        // Define has to render before both Reuse children, because its render stores the slot they
        // call. A Reuse drawn earlier on the first render would find no block and stay empty.
        return () => h('div', [
          h(Define, null, { default: () => [h('b', { class: 'block' }, `总分 ${count.value}`)] }),
          h('section', { class: 'first' }, [h(Reuse)]),
          h('section', { class: 'second' }, [h(Reuse)]),
        ])
      },
    })
    const wrapper = mount(Page)
    expect(wrapper.findAll('.block').map((b) => b.text())).toEqual(['总分 1', '总分 1'])
    expect(wrapper.find('.first .block').exists() && wrapper.find('.second .block').exists()).toBe(true)
    count.value = 2
    // The slot runs inside each Reuse's render, so reading `count` there makes both depend on it;
    // the redraw is batched until the next tick.
    await nextTick()
    expect(wrapper.findAll('.block').map((b) => b.text())).toEqual(['总分 2', '总分 2'])
  })

  it('should draw nothing where it is defined', () => {
    const Page = defineComponent({
      setup() {
        const { Define } = useReusedBlock()
        // Define only keeps the slot and returns null. With no Reuse on the page nothing calls it,
        // so the `i` element is never created.
        return () => h('div', { class: 'page' }, [h(Define, null, { default: () => [h('i', 'x')] })])
      },
    })
    expect(mount(Page).find('i').exists()).toBe(false)
  })
})

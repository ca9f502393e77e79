/* eslint-disable vue/one-component-per-file -- the two halves of one reused block */
// A block of a page's template drawn in more than one place: `Define` takes the block once (and
// draws nothing), each `Reuse` draws it. The block is compiled with the page, so the page's scoped
// styles reach it as if it were written out at each place. `Define` comes before every `Reuse`.
import { defineComponent, type Component, type Slot } from 'vue'

export function useReusedBlock(): { Define: Component, Reuse: Component } {
  let block: Slot | undefined
  const Define = defineComponent({
    name: 'DefineBlock',
    setup(_, { slots }) {
      return () => {
        block = slots.default
        return null
      }
    },
  })
  const Reuse = defineComponent({
    name: 'ReuseBlock',
    setup() {
      return () => block?.()
    },
  })
  return { Define, Reuse }
}

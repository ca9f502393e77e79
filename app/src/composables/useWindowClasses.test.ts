/* eslint-disable vue/one-component-per-file -- small test components */
import { createApp, defineComponent, h, nextTick } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import { createWindowClasses, provideWindowClasses, useWindowClasses, type WindowClasses } from './useWindowClasses'

let platform: FakePlatform

// A new platform for each test keeps a width set by one test from reaching the next. It has to be
// in place before any classes are made, because they ask getPlatform for their device.
beforeEach(() => {
  platform = createFakePlatform()
  setPlatform(platform)
})

/**
 * The window is resized first because the classes read their starting width when they are made.
 * Stopping them at once leaves no resize listener behind, and the flags can still be read from the
 * last width. The width itself is taken out so that only the flags are compared.
 */
function classesAt(width: number): Record<string, boolean> {
  platform.device.resize(width, 800)
  const { classes, stop } = createWindowClasses()
  stop()
  const { width: _width, ...flags } = classes
  return Object.fromEntries(Object.entries(flags).map(([key, value]) => [key, value.value]))
}

describe('the screen size classes', () => {
  // The rows sit on both sides of each limit: 430/431, 600/601, 834/835 and 960/961. At 960
  // isMiniPad still holds while isSheetCompact has ended, and the unknown width 0 sets isMiniPadP
  // but none of isNarrow, isCompact and isPhone.
  it.each([
    // width, miniPad, miniPadP, landscape, narrow, sheetCompact, compact, phone
    [0, false, true, false, false, false, false, false],
    [390, false, true, false, true, false, true, true],
    [430, false, true, false, true, false, true, true],
    [431, false, true, false, true, false, true, false],
    [600, false, true, false, true, false, true, false],
    [601, true, false, false, false, true, true, false],
    [834, true, false, false, false, true, true, false],
    [835, true, false, true, false, true, true, false],
    [960, true, false, true, false, false, true, false],
    [961, false, false, true, false, false, false, false],
    [1366, false, false, true, false, false, false, false],
  ])('at %i pixels', (width, isMiniPad, isMiniPadP, isLandscape, isNarrow, isSheetCompact, isCompact, isPhone) => {
    expect(classesAt(width)).toEqual({ isMiniPad, isMiniPadP, isLandscape, isNarrow, isSheetCompact, isCompact, isPhone })
  })

  it('are provided once to every component of the app and follow the window', async () => {
    platform.device.resize(390, 844)
    const seen: WindowClasses[] = []
    const Child = defineComponent({ setup: () => { seen.push(useWindowClasses()); return () => h('i') } })
    const Root = defineComponent({ setup: () => { seen.push(useWindowClasses()); return () => h('div', [h(Child), h(Child)]) } })
    const app = createApp(Root)
    provideWindowClasses(app)
    app.mount(document.createElement('div'))
    expect(seen).toHaveLength(3)
    // The root and its two children each stored what they were given; a set of size 1 shows that
    // all three hold the very same object.
    expect(new Set(seen).size).toBe(1)
    expect(seen[0].isMiniPadP.value).toBe(true)
    platform.device.resize(1024, 768)
    await nextTick()
    expect(seen[0].width.value).toBe(1024)
    expect([seen[0].isMiniPadP.value, seen[0].isMiniPad.value, seen[0].isLandscape.value]).toEqual([false, false, true])
    app.unmount()
  })

  it('outside a providing app a component gets its own, which stops following the window when it goes', () => {
    platform.device.resize(700, 800)
    let classes: WindowClasses | undefined
    const app = createApp(defineComponent({ setup: () => { classes = useWindowClasses(); return () => h('i') } }))
    app.mount(document.createElement('div'))
    expect(classes?.isMiniPad.value).toBe(true)
    app.unmount()
    platform.device.resize(390, 844)
    // Unmounting ends the component's scope, which stops its own classes, so the later resize to
    // 390 leaves the width at 700.
    expect(classes?.width.value).toBe(700)
  })
})

import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../fake'
import { takeBackKey } from '../backKey'
import { createGuide } from './extras'
import { lazy, withLoading } from './lazy'

describe('lazy libraries', () => {
  it('should load once, with the loading indicator the first time only, and try again after a failure', async () => {
    const { feedback } = createFakePlatform()
    let calls = 0
    // The first load fails and the second succeeds, so a count of 2 after three uses shows that a
    // failure is not kept and a success is.
    const library = lazy(async () => {
      calls++
      if (calls === 1) throw new Error('offline')
      return 'module'
    })
    await expect(withLoading(feedback, library)).rejects.toThrow('offline')
    expect(await withLoading(feedback, library)).toBe('module')
    expect(await withLoading(feedback, library)).toBe('module')
    expect(calls).toBe(2)
    // One pair belongs to the failed load and one to the retry; the third use finds the library
    // loaded and shows nothing.
    expect(feedback.events.map((e) => e.type)).toEqual(['loading', 'hideLoading', 'loading', 'hideLoading'])
  })
})

describe('guide', () => {
  const popover = () => document.querySelector('.driver-popover')
  const button = (text: string) => [...document.querySelectorAll<HTMLElement>('.driver-popover button')].find((b) => b.textContent === text)
  // Polls for the first truthy result, up to 100 times with 10 ms between tries, because the
  // popover appears only after the library has loaded and the step has moved in.
  async function until<T>(find: () => T | null | undefined | false): Promise<T> {
    for (let i = 0; i < 100; i++) {
      const found = find()
      if (found) return found
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    throw new Error('not found')
  }
  const steps = [{ element: '#a', description: '第一步' }, { element: '#b', description: '第二步' }]
  const options = { nextText: '下一个', doneText: '我知道了', skipText: '跳过' }

  it('should walk the steps with the next button and end on the last one, with a skip button before it', async () => {
    document.body.innerHTML = '<button id="a">a</button><button id="b">b</button>'
    const { feedback } = createFakePlatform()
    let done = false
    const running = createGuide(feedback).start(steps, options).then(() => { done = true })
    await until(() => popover()?.textContent?.includes('第一步'))
    expect(button('跳过')).toBeDefined()
    button('下一个')!.click()
    await until(() => popover()?.textContent?.includes('第二步'))
    // The skip button is left out where the index equals shown.length - 1, here 1 of two steps.
    expect(button('跳过')).toBeUndefined()
    expect(done).toBe(false)
    button('我知道了')!.click()
    await running
    // Ending resolves the promise and destroys the tour in the same turn, so the popover is
    // already gone when the await continues.
    expect(popover()).toBeNull()
  })

  it('should reach steps added while it runs, offering the next one on the step that was last', async () => {
    document.body.innerHTML = '<button id="a">a</button><button id="b">b</button><button id="c">c</button>'
    const { feedback } = createFakePlatform()
    const guide = createGuide(feedback)
    const running = guide.start(steps, options)
    await until(() => popover()?.textContent?.includes('第一步'))
    button('下一个')!.click()
    // The second step must be the active one before the addition: only then was the shown step the
    // last, which makes add() draw it again.
    await until(() => button('我知道了'))
    guide.add([{ element: '#c', description: '第三步' }])
    // With three steps the last index is 2, so the redrawn step at index 1 offers the next button
    // and skip again.
    await until(() => popover()?.textContent?.includes('第二步') && button('下一个'))
    expect(button('跳过')).toBeDefined()
    button('下一个')!.click()
    await until(() => popover()?.textContent?.includes('第三步'))
    expect(button('跳过')).toBeUndefined()
    button('我知道了')!.click()
    await expect(running).resolves.toBe('finish')
  })

  it('should add nothing once the guide has ended, and tell a skipped guide from a finished one', async () => {
    document.body.innerHTML = '<button id="a">a</button><button id="b">b</button>'
    const { feedback } = createFakePlatform()
    const guide = createGuide(feedback)
    const running = guide.start(steps, options)
    await until(() => button('跳过'))
    button('跳过')!.click()
    await expect(running).resolves.toBe('skip')
    // The ended guide has cleared the running one, so this call has nothing to add to. The pause
    // after it gives a popover drawn by mistake time to appear.
    guide.add([{ element: '#b', description: '第三步' }])
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(popover()).toBeNull()
  })

  it('should offer skip on the last step too when asked', async () => {
    document.body.innerHTML = '<button id="a">a</button>'
    const { feedback } = createFakePlatform()
    // The only step is also the last (index 0 of one), so skip would be missing here without
    // skipOnLast.
    const running = createGuide(feedback).start([steps[0]], { ...options, skipOnLast: true, side: 'bottom', align: 'center' })
    await until(() => button('我知道了'))
    expect(button('跳过')).toBeDefined()
    button('跳过')!.click()
    await expect(running).resolves.toBe('skip')
  })

  it('should end a guide still running when another starts', async () => {
    document.body.innerHTML = '<button id="a">a</button><button id="b">b</button>'
    const { feedback } = createFakePlatform()
    const guide = createGuide(feedback)
    const first = guide.start(steps, options)
    await until(() => popover()?.textContent?.includes('第一步'))
    // Both starts go through the same guide object, since the running tour is kept per
    // createGuide() call. The second start ends the first as skipped.
    const second = guide.start([{ element: '#b', description: '另一个' }], options)
    await expect(first).resolves.toBe('skip')
    await until(() => popover()?.textContent?.includes('另一个'))
    button('我知道了')!.click()
    await expect(second).resolves.toBe('finish')
  })

  it('should end at once on skip and on the back key', async () => {
    document.body.innerHTML = '<button id="a">a</button><button id="b">b</button>'
    const { feedback } = createFakePlatform()
    const skipped = createGuide(feedback).start(steps, options)
    await until(() => button('跳过'))
    button('跳过')!.click()
    await skipped
    expect(popover()).toBeNull()
    const backed = createGuide(feedback).start(steps, options)
    // The back key is claimed just before the tour is driven, so a visible popover means the claim
    // is in place.
    await until(() => popover())
    expect(takeBackKey()).toBe(true)
    await backed
    expect(popover()).toBeNull()
    // Ending the guide released its claim, so a second press finds nobody to take it.
    expect(takeBackKey()).toBe(false)
  })
})

import { onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import type { Config, Driver } from 'driver.js'

export interface GuideStep { element: string, tip: string }

type DriverFactory = (config: Config) => Driver

export interface GuideOptions {
  /** loads the overlay library; it is fetched the first time a guide runs */
  load?: () => Promise<DriverFactory>
}

export interface Guide {
  readonly steps: Ref<GuideStep[]>
  readonly visible: Ref<boolean>
  /** empties the step list, shows the overlay and highlights the steps given */
  start(steps: GuideStep[]): Promise<void>
  /** appends steps to a running guide (for controls that appear later) */
  add(steps: GuideStep[]): void
  /** how the last run ended */
  readonly ended: Ref<'skip' | 'finish' | null>
  hide(): void
}

async function loadDriver(): Promise<DriverFactory> {
  const [{ driver }] = await Promise.all([import('driver.js'), import('driver.js/dist/driver.css')])
  return driver
}

/** A step-by-step guide over the page: one element at a time with its tip, "跳过" and "下一个". */
export function useGuide(options: GuideOptions = {}): Guide {
  const steps = ref<GuideStep[]>([])
  const visible = ref(false)
  const ended = ref<'skip' | 'finish' | null>(null)
  const active = shallowRef<Driver | null>(null)
  // the overlay reads this array each time it moves on, so steps appended later are reached
  let driveSteps: Config['steps'] = []
  let run = 0

  const toDrive = (step: GuideStep) => ({
    element: `#${step.element}`,
    popover: { description: step.tip, side: 'bottom' as const, align: 'center' as const },
  })

  function end(how: 'skip' | 'finish'): void {
    ended.value = how
    visible.value = false
    const current = active.value
    active.value = null
    current?.destroy()
  }

  async function start(list: GuideStep[]): Promise<void> {
    active.value?.destroy()
    active.value = null
    const mine = ++run
    visible.value = true
    ended.value = null
    steps.value = []
    driveSteps = []
    add(list)
    let factory: DriverFactory
    try {
      factory = await (options.load ?? loadDriver)()
    } catch (error) {
      console.error('the guide could not load', error)
      visible.value = false
      return
    }
    if (mine !== run || !visible.value) return
    const overlay = factory({
      steps: driveSteps,
      showButtons: ['next'],
      nextBtnText: '下一个',
      doneBtnText: '我知道了',
      allowClose: false,
      overlayClickBehavior: () => undefined,
      stagePadding: 6,
      popoverClass: 'zk-guide',
      onPopoverRender: (popover) => {
        const skip = popover.footerButtons.ownerDocument.createElement('button')
        skip.type = 'button'
        skip.textContent = '跳过'
        skip.className = 'zk-guide__skip'
        skip.addEventListener('click', () => end('skip'))
        popover.footerButtons.prepend(skip)
      },
      onDestroyed: () => {
        if (active.value === overlay) end('finish')
      },
    })
    active.value = overlay
    overlay.drive(0)
  }

  function add(list: GuideStep[]): void {
    if (!visible.value || list.length === 0) return
    steps.value = [...steps.value, ...list]
    driveSteps!.push(...list.map(toDrive))
    const current = active.value
    // the shown step may have been the last one: draw it again so its button reads "下一个"
    const index = current?.getActiveIndex()
    if (current && index !== undefined && index === driveSteps!.length - list.length - 1) current.moveTo(index)
  }

  onScopeDispose(() => {
    run++
    const current = active.value
    active.value = null
    current?.destroy()
  })

  return { steps, visible, ended, start, add, hide: () => end('skip') }
}

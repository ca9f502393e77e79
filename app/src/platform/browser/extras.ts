// The signature pad, the step-by-step guide and rich text: each library comes on first use.
import type { DriveStep } from 'driver.js'
import type { Feedback, Guide, GuideEnd, GuideOptions, GuideStep, Rich, Signature, SignaturePad, SignaturePadOptions } from '../types'
import { claimBackKey } from '../backKey'
import { lazy, withLoading } from './lazy'

const signaturePad = lazy(() => import('signature_pad').then((m) => m.default))
const driver = lazy(async () => {
  const [library] = await Promise.all([import('driver.js'), import('driver.js/dist/driver.css')])
  return library.driver
})
const markdown = lazy(async () => {
  const [{ default: MarkdownIt }, { default: DOMPurify }] = await Promise.all([import('markdown-it'), import('dompurify')])
  // raw HTML in the text stays text; links open outside the app
  const md = new MarkdownIt({ html: false, linkify: true, breaks: true })
  return { md, purify: DOMPurify }
})

export function createSignature(feedback: Feedback): Signature {
  return {
    async create(canvas: HTMLCanvasElement, options: SignaturePadOptions = {}): Promise<SignaturePad> {
      const SignaturePadClass = await withLoading(feedback, signaturePad)
      const pad = new SignaturePadClass(canvas, {
        penColor: options.penColor ?? 'black',
        backgroundColor: options.backgroundColor ?? 'transparent',
      })
      const fit = () => {
        const ratio = Math.max(window.devicePixelRatio || 1, 1)
        const data = pad.toData()
        canvas.width = canvas.offsetWidth * ratio
        canvas.height = canvas.offsetHeight * ratio
        canvas.getContext('2d')?.scale(ratio, ratio)
        pad.clear()
        pad.fromData(data)
      }
      fit()
      return {
        isEmpty: () => pad.isEmpty(),
        clear: () => pad.clear(),
        toDataURL: (type?: string) => pad.toDataURL(type),
        resize: fit,
        destroy: () => pad.off(),
      }
    },
  }
}

export function createGuide(feedback: Feedback): Guide {
  // the guide on the screen: steps can join it while it runs, and a new start ends it
  let running: { add(steps: GuideStep[]): void, end(): void } | null = null
  return {
    async start(steps: GuideStep[], options: GuideOptions = {}): Promise<GuideEnd> {
      running?.end()
      const makeDriver = await withLoading(feedback, driver)
      running?.end()
      const skip = options.skipText
      return new Promise<GuideEnd>((resolve) => {
        let release = () => {}
        let ended = false
        // the library reports its end only once a step has finished moving in; a quick tap must end it too
        const finish = (how: GuideEnd) => {
          if (ended) return
          ended = true
          if (running === run) running = null
          release()
          resolve(how)
        }
        const end = (how: GuideEnd) => {
          finish(how)
          tour.destroy()
        }
        // the library reads this list each time it moves on, so steps appended later are reached
        const shown: DriveStep[] = []
        const toDrive = (step: GuideStep, index: number): DriveStep => ({
          element: step.element,
          popover: {
            title: step.title,
            description: step.description,
            ...(options.side ? { side: options.side } : {}),
            ...(options.align ? { align: options.align } : {}),
            onPopoverRender: (popover) => {
              if (!skip || (index === shown.length - 1 && !options.skipOnLast)) return
              const button = popover.footerButtons.ownerDocument.createElement('button')
              button.type = 'button'
              button.className = 'zk-guide__skip'
              button.textContent = skip
              button.addEventListener('click', () => end('skip'))
              popover.footerButtons.prepend(button)
            },
          },
        })
        shown.push(...steps.map(toDrive))
        const tour = makeDriver({
          showProgress: false,
          allowClose: !skip,
          ...(skip ? { showButtons: ['next' as const], overlayClickBehavior: 'none' as const } : {}),
          ...(options.stagePadding === undefined ? {} : { stagePadding: options.stagePadding }),
          nextBtnText: options.nextText ?? '下一步',
          prevBtnText: options.prevText ?? '上一步',
          doneBtnText: options.doneText ?? '知道了',
          popoverClass: 'zk-guide',
          steps: shown,
          onNextClick: () => {
            if (tour.isLastStep()) end('finish')
            else tour.moveNext()
          },
          onCloseClick: () => end('skip'),
          onDestroyed: () => finish('skip'),
        })
        const run = {
          add(more: GuideStep[]) {
            const at = tour.getActiveIndex()
            const wasLast = at !== undefined && at === shown.length - 1
            shown.push(...more.map((step, i) => toDrive(step, shown.length + i)))
            // the shown step was the last one: draw it again, so that it offers the next step
            if (wasLast) tour.moveTo(at)
          },
          end: () => end('skip'),
        }
        running = run
        // the back key ends the guide, as it closes any overlay
        release = claimBackKey(() => end('skip'))
        tour.drive()
      })
    },
    add(steps: GuideStep[]): void {
      if (steps.length > 0) running?.add(steps)
    },
  }
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function createRich(): Rich {
  return {
    async markdown(text: string) {
      const { md, purify } = await markdown.get()
      const html = md.render(text ?? '')
      // where the sanitizer cannot work, nothing is shown as markup
      return purify.isSupported ? purify.sanitize(html, { ADD_ATTR: ['target'] }) : escape(text ?? '')
    },
    async sanitize(html: string) {
      const { purify } = await markdown.get()
      return purify.isSupported ? purify.sanitize(html ?? '') : escape(html ?? '')
    },
  }
}

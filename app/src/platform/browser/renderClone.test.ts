/*
 * Checks that state living outside the markup, and styles that suppress drawing, are put right in
 * a clone before it becomes an image. Each case changes live elements, clones them, runs the
 * function under test, then judges the clone after a round trip through serialised markup. That
 * trip drops whatever exists only as element state.
 */
import { describe, expect, it } from 'vitest'
import { drawEverything, mirrorTypedValues } from './renderClone'

// What a renderer draws is the clone's markup: serialise it and read it back, as the image would.
function drawn(clone: Node): HTMLElement {
  // Parsing the markup again makes new elements, whose values can come only from attributes and
  // text. Reading the clone directly could pass on state that cloning itself carried over.
  const holder = document.createElement('div')
  holder.innerHTML = new XMLSerializer().serializeToString(clone)
  return holder.firstElementChild as HTMLElement
}

function sheetArea(): HTMLElement {
  const area = document.createElement('div')
  area.innerHTML = `
    <div class="remark"><span>备注：</span><textarea placeholder="请输入备注" data-test="remark">old text</textarea></div>
    <input type="text" value="" data-test="field">
    <input type="checkbox" checked data-test="box">
    <select data-test="pick"><option value="a" selected>甲</option><option value="b">乙</option></select>`
  // Areas stay in the body between cases, so queries must start from the returned area and not
  // from the document.
  document.body.appendChild(area)
  return area
}

describe('mirrorTypedValues', () => {
  it.each([
    ['a typed remark', '第1轮 队员表现稳定'],
    ['a remark over several lines', '第一行\n第二行\n  第三行'],
    ['a remark cleared by the user', ''],
  ])('should put %s into the clone in place of the placeholder', (_case, typed) => {
    const area = sheetArea()
    // Setting value changes the state only: the markup still says "old text", which the image
    // would show without the mirroring. The empty case proves that a cleared field also overwrites
    // it.
    area.querySelector('textarea')!.value = typed
    const clone = area.cloneNode(true)
    mirrorTypedValues(area, clone)
    const remark = drawn(clone).querySelector('textarea')!
    expect(remark.value).toBe(typed)
    expect(remark.textContent).toBe(typed)
  })

  it('should leave the clone as the user left the other controls', () => {
    const area = sheetArea()
    area.querySelector<HTMLInputElement>('[data-test="field"]')!.value = '12.5'
    area.querySelector<HTMLInputElement>('[data-test="box"]')!.checked = false
    area.querySelector('select')!.value = 'b'
    const clone = area.cloneNode(true)
    mirrorTypedValues(area, clone)
    const image = drawn(clone)
    expect(image.querySelector<HTMLInputElement>('[data-test="field"]')!.getAttribute('value')).toBe('12.5')
    expect(image.querySelector<HTMLInputElement>('[data-test="box"]')!.hasAttribute('checked')).toBe(false)
    // The markup selects the first option and the user chose the second, so the attribute has to
    // leave one and appear on the other.
    expect(Array.from(image.querySelectorAll('option')).map((o) => o.hasAttribute('selected'))).toEqual([false, true])
  })

  it('should mirror a textarea that is itself the rendered element, and leave the original alone', () => {
    const field = document.createElement('textarea')
    field.placeholder = '请输入备注'
    field.value = '已备注'
    // Here the root is the control itself, which a search among descendants alone would miss. The
    // shallow clone starts without any text, so the text found afterwards was written by the
    // mirroring.
    const clone = field.cloneNode(false)
    mirrorTypedValues(field, clone)
    expect(drawn(clone).textContent).toBe('已备注')
    expect(field.textContent).toBe('')
    expect(field.value).toBe('已备注')
  })
})

describe('drawEverything', () => {
  it('should draw every part of the clone that the page left undrawn out of sight, and leave other styles alone', () => {
    const area = document.createElement('div')
    area.innerHTML = `
      <div class="list__row" style="content-visibility: auto; contain-intrinsic-size: auto 64px; color: red"><span>任务1</span></div>
      <div class="list__row" style="content-visibility: hidden"><span>任务2</span></div>
      <div class="list__row" style="color: blue"><span>任务3</span></div>`
    // The root gets the style too, since drawEverything has to treat the clone itself as well as
    // its descendants.
    area.setAttribute('style', 'content-visibility: auto')
    const clone = area.cloneNode(true) as HTMLElement
    drawEverything(clone)
    const image = drawn(clone)
    const rows = Array.from(image.querySelectorAll<HTMLElement>('.list__row'))
    // Root, auto row and hidden row become visible; the last row never had the property and must
    // not gain it, hence the empty string.
    expect([image, ...rows].map((el) => el.style.getPropertyValue('content-visibility'))).toEqual(['visible', 'visible', 'visible', ''])
    expect(rows.map((el) => el.style.color)).toEqual(['red', '', 'blue'])
    // the page itself is left as it is
    expect(area.querySelector<HTMLElement>('.list__row')!.style.getPropertyValue('content-visibility')).toBe('auto')
  })
})

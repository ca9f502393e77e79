/*
 * Mounts the button on its own and checks the element it draws, the classes its props give it and
 * how it treats clicks.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppButton from './AppButton.vue'

describe('AppButton', () => {
  it('should be a plain button that submits nothing unless it is asked to', () => {
    const plain = mount(AppButton, { slots: { default: () => '保存' } })
    expect(plain.element.tagName).toBe('BUTTON')
    expect(plain.attributes('type')).toBe('button')
    expect(plain.text()).toBe('保存')
    // An exact match: with no props there is neither a variant nor a size class.
    expect(plain.classes()).toEqual(['app-button'])
    const submit = mount(AppButton, { attrs: { type: 'submit' } })
    expect(submit.attributes('type')).toBe('submit')
  })

  it.each([
    ['primary', 'medium'],
    ['gradient', 'large'],
    ['warm', 'small'],
    ['outline', undefined],
  ] as const)('should draw the %s variant in the %s size from its classes', (variant, size) => {
    const wrapper = mount(AppButton, { props: { variant, size }, attrs: { class: 'hit btn' } })
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['app-button', 'hit', 'btn', `app-button--${variant}`]))
    // The filter keeps only size classes, so 'small' must give exactly one and an undefined size
    // must give an empty list.
    expect(wrapper.classes().filter((c) => /^app-button--(large|medium|small)$/.test(c))).toEqual(size ? [`app-button--${size}`] : [])
  })

  it('should pass clicks on, and none while disabled', async () => {
    // The two buttons push different numbers, so `[1]` shows both that the live one ran once and
    // that the disabled one did not run.
    const clicks: number[] = []
    const live = mount(AppButton, { attrs: { onClick: () => clicks.push(1) } })
    await live.trigger('click')
    const off = mount(AppButton, { attrs: { onClick: () => clicks.push(2), disabled: true } })
    await off.trigger('click')
    expect(clicks).toEqual([1])
  })
})

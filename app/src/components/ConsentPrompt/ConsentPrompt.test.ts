/*
 * Walks through the consent prompt by pressing its buttons by their text and checks what it says,
 * when it emits `agree` and which addresses it opens. The component moves between a first prompt,
 * a confirmation and a refusal screen, and the way back from the refusal leads to the first prompt
 * again.
 */
import { describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import ConsentPrompt from './ConsentPrompt.vue'

/**
 * Compares the whole text, so 同意并接受 and 同意并继续 are never mixed up. The buttons are looked up anew
 * at each press because every step draws its own, and a missing one stops the case with its name.
 */
function press(wrapper: VueWrapper, text: string) {
  const button = wrapper.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button ${text}`)
  return button.trigger('click')
}

describe('ConsentPrompt', () => {
  it('should agree from the first prompt', async () => {
    const wrapper = mount(ConsentPrompt, { props: { open: () => {} } })
    expect(wrapper.text()).toContain('服务协议和隐私政策')
    expect(wrapper.text()).toContain('请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。')
    expect(wrapper.text()).toContain('了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。')
    await press(wrapper, '同意并接受')
    expect(wrapper.emitted('agree')).toHaveLength(1)
  })

  it('should ask again, leave, and bring the prompt back', async () => {
    const wrapper = mount(ConsentPrompt, { props: { open: () => {} } })
    await press(wrapper, '暂不同意')
    expect(wrapper.text()).toContain('确认提示')
    await press(wrapper, '退出应用')
    expect(wrapper.text()).toContain('未同意服务协议和隐私政策，无法使用本应用')
    // `emitted` gives undefined for an event that was never sent, so leaving has not counted as
    // consent.
    expect(wrapper.emitted('agree')).toBeUndefined()
    await press(wrapper, '重新考虑')
    expect(wrapper.text()).toContain('服务协议和隐私政策')
    await press(wrapper, '暂不同意')
    await press(wrapper, '同意并继续')
    // Only the last press agrees; the whole way through refusal and back adds no event of its own.
    expect(wrapper.emitted('agree')).toHaveLength(1)
  })

  it('should open the documents in a new tab', async () => {
    const opened: string[] = []
    const wrapper = mount(ConsentPrompt, { props: { open: (address: string) => opened.push(address) } })
    const links = wrapper.findAll('.consent__link')
    expect(links.map((l) => l.text())).toEqual(['《服务协议》', '《隐私政策》'])
    // Pressed in reverse order, so the list below shows that each link opens its own document.
    await links[1].trigger('click')
    await links[0].trigger('click')
    expect(opened).toEqual([config.privacyPolicyUrl, config.userAgreementUrl])
  })
})

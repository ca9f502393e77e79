/*
 * Checks the signature pads of a sheet: their labels, the events for signing and clearing, the
 * retry buttons and the read-only pictures. The lists from signatureLists are indexed by side and
 * then by column, where column 0 is the captain and column 1 the referee. The pads come from the
 * fake platform, so a test draws on a pad there and then ends the stroke with a `pointerup` on the
 * matching canvas. What the component emits starts with that same pair of side and column.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { signatureLists } from '@/features/sheet/score'
import SignatureBlock from './SignatureBlock.vue'

let platform: FakePlatform
// The platform has to be set before a block is mounted, since its pads are made there; a new one
// each time makes `pads` start from an empty list.
beforeEach(() => {
  platform = createFakePlatform()
  setPlatform(platform)
})

const labels = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.slot-pad__label').map((l) => l.text())

describe('SignatureBlock', () => {
  // Slots of new lists count as uploaded, so no retry button may appear before anything has been
  // signed.
  it('should give a single-team sheet a captain pad and a referee pad', async () => {
    const wrapper = mount(SignatureBlock, { props: { lists: signatureLists(1) } })
    await flushPromises()
    expect(labels(wrapper)).toEqual(['队长签字', '裁判签字'])
    expect(wrapper.findAll('[data-test^="signature-retry"]')).toHaveLength(0)
  })

  // Two sides still give only one referee pad: the referee signs once for the whole sheet, after
  // both captains.
  it('should label the alliance captains by their alliance names', async () => {
    const wrapper = mount(SignatureBlock, {
      props: { lists: signatureLists(2), isAlliance: true, unionArr: [{ name: '红方联盟' }, { name: '蓝方联盟' }] },
    })
    await flushPromises()
    expect(labels(wrapper)).toEqual(['红方联盟队长签字', '蓝方联盟队长签字', '裁判签字'])
  })

  it('should report the new picture\'s file when a stroke ends and an empty path when cleared', async () => {
    const wrapper = mount(SignatureBlock, { props: { lists: signatureLists(1) } })
    await flushPromises()
    const pads = platform.signature.pads
    expect(pads).toHaveLength(2)
    // a tap without a stroke reports nothing
    await wrapper.findAll('canvas')[1].trigger('pointerup')
    // Without a stroke the end of a touch must stay silent, otherwise an empty picture would be
    // reported as a signature.
    expect(wrapper.emitted('sign')).toBeUndefined()
    pads[1].draw()
    await wrapper.findAll('canvas')[1].trigger('pointerup')
    await flushPromises()
    const [side, column, path] = wrapper.emitted('sign')![0] as [number, number, string]
    expect([side, column]).toEqual([0, 1])
    expect(path).not.toBe('')
    await wrapper.findAll('[data-test="signature-clear"]')[0].trigger('click')
    // Clearing the first pad reports side 0, column 0 and an empty path, which is how a listener
    // tells a cleared slot from a signed one.
    expect(wrapper.emitted('sign')![1]).toEqual([0, 0, ''])
  })

  // The kept picture lies in the pad as an image of its own and has to go once a new stroke ends,
  // or both signatures would be seen together.
  it('should show a slot\'s kept picture in its pad until the signer draws again', async () => {
    const lists = signatureLists(1)
    lists.signatureImgList[0][0] = 'data:image/png;base64,a2VwdA=='
    const wrapper = mount(SignatureBlock, { props: { lists } })
    await flushPromises()
    expect(wrapper.find('.slot-pad__kept').attributes('src')).toBe('data:image/png;base64,a2VwdA==')
    platform.signature.pads[0].draw()
    await wrapper.findAll('canvas')[0].trigger('pointerup')
    expect(wrapper.find('.slot-pad__kept').exists()).toBe(false)
  })

  it('should offer "上传" + label under a slot whose upload is pending and emit its retry', async () => {
    const lists = reactive(signatureLists(2))
    // Marks the second side's captain and the referee as not uploaded. The buttons come out
    // captains first, whatever the order in which the flags were set.
    lists.signatureIsLoaded[1][0] = false
    lists.signatureIsLoaded[0][1] = false
    const wrapper = mount(SignatureBlock, { props: { lists, isAlliance: true, unionArr: [{ name: '红方联盟' }, { name: '蓝方联盟' }] } })
    await flushPromises()
    expect(wrapper.findAll('[data-test^="signature-retry"]').map((b) => b.text())).toEqual(['上传蓝方联盟队长签字', '上传裁判签字'])
    await wrapper.find('[data-test="signature-retry-1-0"]').trigger('click')
    // The retry names the slot only by its place: side 1, column 0, the captain of the second
    // alliance.
    expect(wrapper.emitted('retry')).toEqual([[1, 0]])
  })

  // With `editable` false there are pictures under two headings and no canvas. The referee's
  // picture is taken from the first side's row, while the second side's referee slot is empty.
  it('should show the signed pictures under their headings after submission', () => {
    const lists = signatureLists(2)
    lists.signatureImgList = [['data:image/png;base64,cmVk', 'data:image/png;base64,cmVm'], ['data:image/png;base64,Ymx1', '']]
    const wrapper = mount(SignatureBlock, { props: { lists, isAlliance: true, unionArr: [{ name: '红' }, { name: '蓝' }], editable: false } })
    expect(wrapper.findAll('.signature-block__heading').map((h) => h.text())).toEqual(['队长签字', '裁判签字'])
    expect(wrapper.find('[data-test="signature-img-0-0"]').attributes('src')).toBe('data:image/png;base64,cmVk')
    expect(wrapper.find('[data-test="signature-img-1-0"]').attributes('src')).toBe('data:image/png;base64,Ymx1')
    expect(wrapper.find('[data-test="signature-img-0-1"]').attributes('src')).toBe('data:image/png;base64,cmVm')
    expect(wrapper.find('canvas').exists()).toBe(false)
  })
})

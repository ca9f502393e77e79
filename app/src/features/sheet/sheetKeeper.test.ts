/*
 * Runs the sheet keeper against a fake platform and checks two places after each step: the store's
 * list, which changes at once, and the stored records, which follow asynchronously. A restart is
 * played by loading the modules again while the same fake platform keeps its records. Tests
 * therefore wait for `settled` before reading storage or restarting, and for `restore` or `ready`
 * before reading a restored list. The last group covers writes asked for `soon`, which are merged
 * and go out with the storage's next batch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createApp } from 'vue'
import { setActivePinia } from 'pinia'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useScanCodeStore } from '@/stores'
import { joinSheet, type SheetState } from '@/features/sheet/score'
import { exampleSheet } from '@/features/sheet/score/fixtures'

/**
 * Replaced before each test but kept across freshKeeper calls within one, so what the first keeper
 * stored is there for the second.
 */
let platform: FakePlatform

function sheet(id: string, remark = ''): SheetState {
  return exampleSheet(1, { id, scoreRemarkArr: [remark], consumeArrMs: [0] })
}

/**
 * Gives a keeper with an empty order map and its counter at 0. The platform has to be set again
 * because the reset also gives a new '@/platform' module, and the new pinia is made active so that
 * stores resolve outside a component.
 */
async function freshKeeper() {
  // the keeper's order of sheets lives as long as the process, as in the app
  vi.resetModules()
  const { setPlatform: set } = await import('@/platform')
  set(platform)
  const stores = await import('@/stores')
  const fresh = stores.createAppPinia()
  createApp({}).use(fresh)
  setActivePinia(fresh)
  useStore = stores.useScanCodeStore
  return (await import('./sheetKeeper')).sheetKeeper
}

/**
 * Points at the store function of the latest module load; with the one imported at the top, `ids`
 * would not follow the instance the fresh keeper uses.
 */
let useStore: typeof useScanCodeStore = useScanCodeStore

function ids(): string[] {
  return useStore().unRecordList.map((s) => s.id)
}

describe('sheetKeeper', () => {
  beforeEach(() => {
    platform = createFakePlatform()
  })

  it('should store each sheet as a record of its own and write only the sheet that changed', async () => {
    const keeper = await freshKeeper()
    keeper.add(sheet('a'))
    keeper.add(sheet('b'))
    await keeper.settled()
    const before = platform.sheets.stored.get('a')
    // A different object with the same id: the keeper puts it in the old one's place in the list
    // and keeps its sequence number.
    keeper.changed(sheet('b', '第一轮'))
    await keeper.settled()
    // Compares identity, so an equal but rewritten record would not pass.
    expect(platform.sheets.stored.get('a')).toBe(before)
    expect(platform.sheets.stored.get('b')).toMatchObject({ id: 'b', scoreRemarkArr: ['第一轮'] })
    expect(ids()).toEqual(['a', 'b'])
    expect(useStore().unRecordList[1].scoreRemarkArr).toEqual(['第一轮'])
  })

  it('should list the page\'s own sheet and write a copy of it at each change', async () => {
    const keeper = await freshKeeper()
    const live = sheet('a')
    keeper.add(live)
    // By now `add` has already handed its copy to the storage, and no `changed` call announces
    // this edit, so the record keeps the empty remark.
    live.scoreRemarkArr[0] = '第一轮'
    await keeper.settled()
    // Holds because the keeper marks the sheet raw; otherwise the reactive store would return a
    // proxy, which is not the same object.
    expect(useStore().unRecordList[0]).toBe(live)
    expect(platform.sheets.stored.get('a')).toMatchObject({ scoreRemarkArr: [''] })
    keeper.changed(live)
    await keeper.settled()
    expect(platform.sheets.stored.get('a')).toMatchObject({ scoreRemarkArr: ['第一轮'] })
    // `find` returns a JSON copy, so editing it leaves the listed sheet alone until it is handed
    // to `changed`.
    expect(keeper.find('a')).not.toBe(live)
    expect(keeper.find('a')).toEqual(live)
    expect(keeper.find('nope')).toBeNull()
  })

  it('should move a sheet to the end on request and restore that order after a restart', async () => {
    const keeper = await freshKeeper()
    keeper.add(sheet('a'))
    keeper.add(sheet('b'))
    keeper.add(sheet('c'))
    // The adds gave a, b and c the numbers 1, 2 and 3. Moving a to the end gives it 4, while b
    // keeps 2 when it changes, so sorting by number after the restart yields b, c, a.
    keeper.changed(sheet('a', 'x'), { toEnd: true })
    keeper.changed(sheet('b', 'y'))
    expect(ids()).toEqual(['b', 'c', 'a'])
    await keeper.settled()
    const again = await freshKeeper()
    await again.restore()
    expect(ids()).toEqual(['b', 'c', 'a'])
    expect(again.find('b')?.scoreRemarkArr).toEqual(['y'])
  })

  it('should tell when the sheets read back at start are in the list', async () => {
    const keeper = await freshKeeper()
    keeper.add(sheet('a'))
    await keeper.settled()
    const again = await freshKeeper()
    // nothing asked to be read back: ready at once
    await again.ready()
    expect(ids()).toEqual([])
    void again.restore()
    // Reading back awaits the storage first, so the list is still empty right after the call.
    expect(ids()).toEqual([])
    await again.ready()
    expect(ids()).toEqual(['a'])
  })

  it('should read the sheets back only once the start is ready for it, and keep every reader waiting till then', async () => {
    const keeper = await freshKeeper()
    keeper.add(sheet('a'))
    await keeper.settled()
    const again = await freshKeeper()
    const lists = vi.spyOn(platform.sheets, 'list')
    let go = () => {}
    // The promise executor runs at once, so `go` is already the resolver when it is called below.
    void again.restore(new Promise<void>((resolve) => { go = resolve }))
    let ready = false
    // Has to come after `restore`: `ready` hands out the promise current at the time of the call,
    // and before a restore that one is already resolved.
    void again.ready().then(() => { ready = true })
    await flushPromises()
    expect(lists).not.toHaveBeenCalled()
    expect(ready).toBe(false)
    go()
    await again.ready()
    expect(ready).toBe(true)
    expect(ids()).toEqual(['a'])
  })

  it('should move sheets an older version kept with the store into the sheet storage', async () => {
    platform.storage.set('scanCode', { unRecordList: [sheet('old')] })
    const keeper = await freshKeeper()
    // The storage has no record of this sheet, so reading back treats it as one added meanwhile
    // and writes it. `restore` does not wait for that write, hence `settled` next.
    await keeper.restore()
    await keeper.settled()
    expect(ids()).toEqual(['old'])
    expect(platform.sheets.stored.has('old')).toBe(true)
  })

  it('should read a sheet an older version stored whole, and go on keeping it in parts', async () => {
    // as an older version wrote it: one record, no place in the list, none of the later fields
    const { mode, scanPlaseCode, currentRound, ...old } = exampleSheet(1, { id: 'whole', scoreRemarkArr: ['旧备注'] })
    void [mode, scanPlaseCode, currentRound]
    old.scorecardList[0].roundScoreCardArr[0][0].score = '6'
    // Goes past the keeper, so the record gets neither `parts` nor a sequence number.
    await platform.sheets.put(old)
    await platform.sheets.flush()
    expect(platform.sheets.stored.get('whole')).not.toHaveProperty('parts')
    const keeper = await freshKeeper()
    // Without a `parts` array the record is taken as it is, and its missing sequence number counts
    // as 0 when sorting.
    await keeper.restore()
    const found = keeper.find('whole')
    expect(found).toEqual(JSON.parse(JSON.stringify(old)))
    found!.scorecardList[0].roundScoreCardArr[0][0].score = '7'
    // No `touched` is given, so the whole sheet is written, which replaces the old record with one
    // in parts.
    keeper.changed(found!)
    await keeper.settled()
    await platform.sheets.flush()
    expect(platform.sheets.stored.get('whole')).toHaveProperty('parts')
    const again = await freshKeeper()
    await again.restore()
    expect(again.find('whole')?.scorecardList[0].roundScoreCardArr[0][0].score).toBe('7')
    expect(again.find('whole')?.scoreRemarkArr).toEqual(['旧备注'])
  })

  it('should remove one sheet and leave the others', async () => {
    const keeper = await freshKeeper()
    keeper.add(sheet('a'))
    keeper.add(sheet('b'))
    keeper.remove('a')
    await keeper.settled()
    expect(ids()).toEqual(['b'])
    expect([...platform.sheets.stored.keys()]).toEqual(['b'])
  })

  it('should keep a sheet the full device refuses in the list, and write it once there is room', async () => {
    const keeper = await freshKeeper()
    platform.sheets.fill(true)
    keeper.add(sheet('a'))
    // A second refused write, yet one message is expected. The keeper catches the refusals, so
    // `settled` still resolves.
    keeper.changed(sheet('a', 'x'))
    await keeper.settled()
    // the sheet storage tells the user, once
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['设备存储空间已满，记分表未能保存到本机，请清理空间后重试'])
    expect(ids()).toEqual(['a'])
    platform.sheets.fill(false)
    keeper.changed(sheet('a', 'y'))
    await keeper.settled()
    expect(platform.sheets.stored.get('a')).toMatchObject({ scoreRemarkArr: ['y'] })
  })

  describe('a write asked for soon', () => {
    /** a sheet of two typed items over one round */
    function scored(id: string): SheetState {
      const base = exampleSheet(1, { id })
      const [first] = base.scorecardList
      // The spread is shallow, so each item needs its own round array and cell; with a shared
      // cell, a score typed for one item would show up in the other.
      const item = (name: string): SheetState['scorecardList'][number] => ({
        ...first, name, roundScoreCardArr: [[{ ...first.roundScoreCardArr[0][0], score: '' }]], scoreCheckboxArr: [[[]]], showRandomItemArr: [[false]],
      })
      return { ...base, scoreRemarkArr: [''], consumeArrMs: [0], scorecardList: [item('甲'), item('乙')] }
    }
    /** the scores of the sheet as the device holds it */
    function storedScores(id: string): unknown[] {
      const record = platform.sheets.stored.get(id) as (Omit<SheetState, 'scorecardList'> & { parts: unknown[] }) | undefined
      if (!record) return []
      const { parts, ...head } = record
      // Rebuilds the sheet from head and parts as the keeper does on reading back, so a wrongly
      // placed part would show up as a wrong score.
      return joinSheet(head, parts).scorecardList.map((item) => item.roundScoreCardArr[0][0].score)
    }

    it('should list the sheet at once and store every cell of the edits with the storage\'s next batch, in one write', async () => {
      const keeper = await freshKeeper()
      const live = scored('a')
      keeper.add(live)
      await keeper.settled()
      // The spies start after the first write has settled, so the counts below cover the two edits
      // alone.
      const put = vi.spyOn(platform.sheets, 'put')
      const defer = vi.spyOn(platform.sheets, 'defer')
      live.scorecardList[0].roundScoreCardArr[0][0].score = '3'
      keeper.changed(live, { touched: { cells: [{ round: 0, item: 0 }] }, soon: true })
      live.scorecardList[1].roundScoreCardArr[0][0].score = '4'
      // Merges with the waiting entry: its cells are joined to the earlier ones, and no second
      // `defer` is asked for because one is pending.
      keeper.changed(live, { touched: { cells: [{ round: 0, item: 1 }] }, soon: true })
      expect(useStore().unRecordList[0]).toBe(live)
      // nothing is packed while the key press is handled
      expect(put).not.toHaveBeenCalled()
      expect(defer).toHaveBeenCalledTimes(1)
      await flushPromises()
      expect(put).toHaveBeenCalledTimes(1)
      // With two items and one round, the touched cells map to parts 1 and 2.
      expect(put.mock.calls[0][1]).toEqual({ parts: [1, 2] })
      expect(storedScores('a')).toEqual(['3', '4'])
    })

    it('should store the last edit when the storage is flushed before its batch went out', async () => {
      const keeper = await freshKeeper()
      const live = scored('a')
      keeper.add(live)
      await keeper.settled()
      // the storage's batches wait for a frame that never comes (the page is being hidden)
      const runs: Array<() => void> = []
      // Collects the callbacks instead of running them, so the test decides when the batch goes
      // out.
      vi.spyOn(platform.sheets, 'defer').mockImplementation((write) => { runs.push(write) })
      live.scorecardList[1].roundScoreCardArr[0][0].score = '7'
      keeper.changed(live, { touched: { cells: [{ round: 0, item: 1 }] }, soon: true })
      await flushPromises()
      expect(storedScores('a')).toEqual(['', ''])
      // Running the callback makes the keeper hand its waiting sheet to the storage; only then
      // does the flush have something to write.
      runs.forEach((write) => write())
      await platform.sheets.flush()
      expect(storedScores('a')).toEqual(['', '7'])
    })

    it('should land with a later write that is not asked for soon, and before settled resolves', async () => {
      const keeper = await freshKeeper()
      const live = scored('a')
      keeper.add(live)
      await keeper.settled()
      live.scorecardList[0].roundScoreCardArr[0][0].score = '1'
      keeper.changed(live, { touched: { cells: [{ round: 0, item: 0 }] }, soon: true })
      live.scoreRemarkArr[0] = '离场'
      // An empty cell list means the change lies outside the items. The waiting cell of item 0 is
      // merged in, so this immediate write carries both the score and the remark.
      keeper.changed(live, { touched: { cells: [] } })
      await flushPromises()
      expect(storedScores('a')).toEqual(['1', ''])
      expect(platform.sheets.stored.get('a')).toMatchObject({ scoreRemarkArr: ['离场'] })
      live.scorecardList[1].roundScoreCardArr[0][0].score = '2'
      keeper.changed(live, { touched: { cells: [{ round: 0, item: 1 }] }, soon: true })
      // `settled` sends the waiting writes itself before it waits, so no batch has to run first.
      await keeper.settled()
      expect(storedScores('a')).toEqual(['1', '2'])
    })

    it('should not bring back a sheet removed before its write', async () => {
      const keeper = await freshKeeper()
      const live = scored('a')
      keeper.add(live)
      await keeper.settled()
      live.scorecardList[0].roundScoreCardArr[0][0].score = '5'
      keeper.changed(live, { touched: { cells: [{ round: 0, item: 0 }] }, soon: true })
      keeper.remove('a')
      // Lets the batch asked for earlier run; `remove` has dropped the waiting entry, so it finds
      // nothing to write.
      await flushPromises()
      await keeper.settled()
      expect(platform.sheets.stored.has('a')).toBe(false)
      expect(ids()).toEqual([])
    })
  })
})

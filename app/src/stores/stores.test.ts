/*
 * Runs the stores on a fake platform and checks their defaults, their setters and what survives a
 * restart. `beforeEach` supplies a new fake device; `restart` then builds a new Pinia over that
 * same device, so what a store shows afterwards came from storage or from its defaults. Writes
 * happen in a microtask, so the cases change a store, await `tick` or flush, and only then look at
 * storage or restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import {
  createAppPinia,
  flushPersistedStores,
  handover,
  useScanCodeStore,
  useScanHistorysStore,
  useSystemInfoStore,
  useTeamListStore,
  useUserStore,
  type SheetState,
} from '.'

let platform: FakePlatform

/** a stored sheet with the members these cases look at */
const sheet = (id: string) => ({ id }) as SheetState

/** a fresh process over the same device storage */
function restart() {
  const pinia = createAppPinia()
  // plugins take effect once the Pinia is installed in an app, as main.ts does
  createApp({}).use(pinia)
  // Store calls outside a component resolve to the active Pinia, so the next `use…Store()` builds
  // a new store and reads storage again.
  setActivePinia(pinia)
}

/**
 * The first change queues its flush before the test awaits, and microtasks run in order, so the
 * write is done when the test resumes.
 */
const tick = () => Promise.resolve()

beforeEach(() => {
  platform = createFakePlatform()
  setPlatform(platform)
  restart()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('stores', () => {
  // The states are wrapped in functions because this table is built before `beforeEach` has set a
  // platform and a Pinia. "teamList" is left out: its defaults depend on the clock.
  it.each([
    ['user', () => useUserStore().$state, { userinfo: null, curMatch: null, curMatchId: '', realName: '', phone: '', isSimulate: false }],
    ['systemInfo', () => useSystemInfoStore().$state, { statusBar: null, customBar: null }],
    ['scanHistorys', () => useScanHistorysStore().$state, {
      data: null, projectList: [], matchProject: [], isPullTeamList: false,
      allInPlayerCount: 0, allPlayerCount: 0, teamFinish: 0, teamCount: 0,
    }],
    ['scanCode', () => useScanCodeStore().$state, {
      data: null, placeData: null, playerNames: [], groupId: '', scanPlaseCode: '', unionArr: [], teamArr: [],
      teamList: [], unRecordList: [], isListScoreTable: true, ticket: '', isFirstScan: true, mode: 'once',
    }],
  ])('should start %s from its defaults', (_id, state, expected) => {
    expect(state()).toEqual(expected)
  })

  it('should have one setter per field that replaces it', () => {
    const scan = useScanCodeStore()
    scan.setUnRecordList([sheet('a')])
    scan.setMode('loop')
    scan.setGroupId(7)
    const user = useUserStore()
    user.setCurMatchId(12)
    user.setIsSimulate(true)
    expect([scan.unRecordList, scan.mode, scan.groupId, user.curMatchId, user.isSimulate])
      .toEqual([[{ id: 'a' }], 'loop', 7, 12, true])
  })

  it('should read persisted stores back after a restart and keep the others at their defaults', async () => {
    useUserStore().setUserinfo({ token: 't1', name: '张三' })
    useScanCodeStore().setScanPlaseCode('P-01')
    // A direct assignment goes through the same subscription as a setter, so it must be persisted
    // too.
    useScanCodeStore().isFirstScan = false
    useTeamListStore().setTypeTabCur(1)
    useScanHistorysStore().setTeamCount(9)
    useSystemInfoStore().setStatusBar(30)
    await tick()

    restart()
    expect(useUserStore().userinfo).toEqual({ token: 't1', name: '张三' })
    expect(useScanCodeStore().scanPlaseCode).toBe('P-01')
    expect(useScanCodeStore().isFirstScan).toBe(false)
    expect(useTeamListStore().typeTabCur).toBe(1)
    // The 9 and the 30 set above are gone, because neither store's id is in `persistedStoreIds`.
    expect(useScanHistorysStore().teamCount).toBe(0)
    expect(useSystemInfoStore().statusBar).toBeNull()
    // Three persisted stores give four keys, since "user" is split in two.
    expect(Object.keys(platform.storage.dump()).sort()).toEqual(['scanCode', 'teamList', 'user', 'userinfo'])
    // the sign-in record has a key of its own, and only that one
    expect(platform.storage.get('userinfo')).toEqual({ token: 't1', name: '张三' })
    expect(platform.storage.get('user')).not.toHaveProperty('userinfo')
  })

  it('should write a store once for several changes in one step, and only the store that changed', async () => {
    const scan = useScanCodeStore()
    scan.setTicket('k')
    scan.setGroupId('g')
    scan.setPlayerNames(['a', 'b'])
    // A push changes the array in place without a setter; it counts as a change but must not show
    // up in the stored copy.
    scan.unRecordList.push(sheet('1'))
    expect(platform.storage.writes.scanCode).toBeUndefined()
    await tick()
    // The four changes share one pending entry, keyed by the store. Comparing the whole count
    // table also rules out a write under another key.
    expect(platform.storage.writes).toEqual({ scanCode: 1 })
    expect(platform.storage.get<{ ticket: string }>('scanCode')).toMatchObject({ ticket: 'k', playerNames: ['a', 'b'] })
    // the stored sheets have a storage of their own
    expect(platform.storage.get('scanCode')).not.toHaveProperty('unRecordList')
  })

  // The cases stop at different points: setting "loop" again changes nothing and schedules
  // nothing, while new sheets or an equal list do schedule a write, which `setChanged` then drops
  // because the serialised remainder is the same.
  it.each([
    ['only its stored sheets changed', (scan: ReturnType<typeof useScanCodeStore>) => scan.setUnRecordList([sheet('1'), sheet('2')])],
    ['a field was set to the value it held', (scan: ReturnType<typeof useScanCodeStore>) => scan.setMode('loop')],
    ['a list was replaced by an equal one', (scan: ReturnType<typeof useScanCodeStore>) => scan.setPlayerNames(['甲'])],
  ])('should not write the "scanCode" store again when %s', async (_case, change) => {
    const scan = useScanCodeStore()
    scan.setMode('loop')
    scan.setPlayerNames(['甲'])
    scan.setUnRecordList([sheet('1')])
    await tick()
    expect(platform.storage.writes.scanCode).toBe(1)
    // Awaiting after each edit gives it a flush of its own; without that, batching alone would
    // keep the count low.
    for (let edit = 0; edit < 5; edit++) {
      change(scan)
      await tick()
    }
    expect(platform.storage.writes.scanCode).toBe(1)
    // a real change is written at once
    scan.setScanPlaseCode('ZVP-A01')
    await tick()
    expect(platform.storage.writes.scanCode).toBe(2)
    expect(platform.storage.get('scanCode')).toMatchObject({ mode: 'loop', scanPlaseCode: 'ZVP-A01', playerNames: ['甲'] })
  })

  it('should write a store again when its key was removed meanwhile, even with the same value', async () => {
    const scan = useScanCodeStore()
    scan.setTicket('T-1')
    scan.setPlayerNames(['甲'])
    await tick()
    platform.storage.remove('scanCode')
    // The new array is equal but still triggers a write. `setChanged` finds no held value to
    // compare with and stores the whole object, which brings the ticket back as well.
    scan.setPlayerNames(['甲'])
    await tick()
    expect(platform.storage.get('scanCode')).toMatchObject({ ticket: 'T-1', playerNames: ['甲'] })
  })

  it('should write pending changes at once when flushed', () => {
    useUserStore().setRealName('李四')
    // No await here: the flush runs synchronously and clears `scheduled`, so the microtask already
    // queued finds nothing to do.
    flushPersistedStores()
    expect(platform.storage.get('user')).toMatchObject({ realName: '李四' })
  })

  it('should keep the referee state when the "user" key is removed, and write "user" back on the next change', async () => {
    useUserStore().setUserinfo({ token: 't' })
    useUserStore().setCurMatchId(5)
    useScanCodeStore().setTicket('T-5')
    await tick()

    platform.storage.remove('user')
    // Removing the key leaves the store in memory untouched. This one change runs the write for
    // the whole store, so "user" is restored with match 5 while "userinfo" is set to null.
    useUserStore().setUserinfo(null)
    expect(useUserStore().curMatchId).toBe(5)
    await tick()
    expect(platform.storage.get('user')).toMatchObject({ curMatchId: 5 })
    expect(platform.storage.get('userinfo')).toBeNull()

    // With "user" gone and "userinfo" holding null, which `readOwnKey` counts as not found, both
    // fields fall back to their defaults. The ticket lives under "scanCode" and stays.
    platform.storage.remove('user')
    restart()
    expect(useUserStore().userinfo).toBeNull()
    expect(useUserStore().curMatchId).toBe('')
    expect(useScanCodeStore().ticket).toBe('T-5')
  })

  it('should read back sheets an older version kept with the "scanCode" store', () => {
    // Sheets are skipped only when writing; reading takes any member the state knows, so this copy
    // still loads.
    platform.storage.set('scanCode', { ticket: 'old', unRecordList: [{ id: 's1' }] })
    restart()
    expect(useScanCodeStore().unRecordList).toEqual([{ id: 's1' }])
  })

  it('should take the time of the reset for the teamList time filter', async () => {
    // The time is faked before the store is first used, because `state` reads the clock at
    // creation.
    vi.useFakeTimers({ now: new Date('2025-05-01T08:00:00Z') })
    const store = useTeamListStore()
    expect(store.playStart).toBe(Date.parse('2025-05-01T08:00:00Z'))
    store.setProjects('3')
    store.setIsTimeSelect(true)
    vi.setSystemTime(new Date('2025-05-02T09:30:00Z'))
    store.$reset()
    expect(store.$state).toMatchObject({
      projects: '',
      isTimeSelect: false,
      playStart: Date.parse('2025-05-02T09:30:00Z'),
      playEnd: Date.parse('2025-05-02T09:30:00Z'),
    })
    await tick()
    // The reset is itself a change, so the new time is persisted without a setter call.
    expect(platform.storage.get('teamList')).toMatchObject({ playStart: Date.parse('2025-05-02T09:30:00Z') })
  })

  // Both cases end with `readSaved` returning null, so `mode` keeps its initial "once".
  it.each([
    ['unreadable', () => platform.storage.failReads(true)],
    ['not an object', () => platform.storage.set('scanCode', 'garbage')],
  ])('should start from defaults when the stored copy is %s', (_case, spoil) => {
    spoil()
    restart()
    expect(useScanCodeStore().mode).toBe('once')
  })

  it('should ignore stored members the store does not know', () => {
    // The plugin loops over the store's own keys, not the saved ones, so `stray` is never looked
    // at.
    platform.storage.set('user', { realName: '王五', stray: 1 })
    restart()
    expect(useUserStore().realName).toBe('王五')
    expect('stray' in useUserStore().$state).toBe(false)
  })
})

describe('handover', () => {
  it('should hand records over and start from two empty objects', async () => {
    // The records live in a module variable; a fresh import gets its own empty holder, whatever
    // the shared `handover` was given before.
    vi.resetModules()
    const fresh = (await import('./handover')).handover
    expect([fresh.getData(), fresh.getPlaceData()]).toEqual([{}, {}])
    handover.setData({ result_id: 3 })
    handover.setPlaceData({ place_id: 9 })
    expect([handover.getData(), handover.getPlaceData()]).toEqual([{ result_id: 3 }, { place_id: 9 }])
  })
})

/*
 * Checks that the team and the player cards lay out their grids by the same rule and that the
 * layout follows the window. The fake device is resized, and the column count is then read back
 * from the inline style of each grid. The platform is replaced before each case, so no window size
 * carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { ListedTeam } from '@/service/staffApi'
import ProjectTeamItem from './ProjectTeamItem.vue'
import ProjectPlayerItem from '../ProjectPlayerItem/ProjectPlayerItem.vue'

let platform: FakePlatform

beforeEach(() => {
  platform = createFakePlatform()
  setPlatform(platform)
})

const team: ListedTeam = {
  team_code: 'A12', status: 0, cancel_remark: '', project: '机器人竞速', place: 'A01', group: '小学组', seat: '', train_name: '', party: 2,
  player: [], teammate: [],
}

/**
 * Takes the number out of repeat(n, …) as text, which is why the expected counts are strings; a
 * missing style gives undefined.
 */
const columnsOf = (style: string | undefined) => /repeat\((\d+),/.exec(style ?? '')?.[1]

// The height is 800 throughout: 390 is upright and gets 1 column, 800 is compact and gets 2, and
// 1024 and 1366 are landscape and get 4.
describe('the card grids', () => {
  it.each([
    [390, '1'],
    [800, '2'],
    [1024, '4'],
    [1366, '4'],
  ])('should lay the cards out for a window %i pixels wide in %s columns', (width, columns) => {
    platform.device.resize(width, 800)
    const teams = mount(ProjectTeamItem, { props: { list: [team] } })
    const players = mount(ProjectPlayerItem, { props: { list: [] } })
    expect(columnsOf(teams.find('[data-test="team-grid"]').attributes('style'))).toBe(columns)
    expect(columnsOf(players.find('.player-grid').attributes('style'))).toBe(columns)
  })

  // The resize comes after mounting, so going from 2 columns to 4 needs a reactive window size,
  // not one read once at setup.
  it('should follow the window as it turns', async () => {
    platform.device.resize(800, 1024)
    const teams = mount(ProjectTeamItem, { props: { list: [team] } })
    platform.device.resize(1366, 1024)
    await nextTick()
    expect(columnsOf(teams.find('[data-test="team-grid"]').attributes('style'))).toBe('4')
  })
})

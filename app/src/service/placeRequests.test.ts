/*
 * Checks the finished rule on counts that may be missing or strings, and when the team list gets a
 * copy instead of the listed record.
 */
import { describe, expect, it } from 'vitest'
import { isPlaceFinished, placeForTeamList } from './placeRequests'

describe('isPlaceFinished', () => {
  // Missing counts become 0, so the empty record is finished; string counts are converted before
  // adding, so '2', '1', '0' compares 2 with 3.
  it.each([
    [{ complete: 3, playing: 0, incomplete: 0 }, true],
    [{ complete: 3, playing: 1, incomplete: 0 }, false],
    [{ complete: 0, playing: 0, incomplete: 2 }, false],
    // withdrawn teams are not in the rule: only withdrawn and finished teams left
    [{ complete: 1, playing: 0, incomplete: 0, withdraw: 4 }, true],
    [{ complete: 0, playing: 0, incomplete: 0 }, true],
    [{}, true],
    [{ complete: '2', playing: '1', incomplete: '0' }, false],
  ])('should tell %o finished: %s', (place, finished) => {
    expect(isPlaceFinished(place as never)).toBe(finished)
  })
})

describe('placeForTeamList', () => {
  it('should give a copy the project name and leave the listed record alone', () => {
    const place = { id: 4, name: 'A01', project_id: 2, group: [] }
    const handed = placeForTeamList(place, '机器人')
    expect(handed).toEqual({ id: 4, name: 'A01', project_id: 2, group: [], project_name: '机器人' })
    expect(place).not.toHaveProperty('project_name')
    // Without a project name the same object comes back, so a change to it reaches the listed
    // record.
    expect(placeForTeamList(place)).toBe(place)
  })
})

// Forming a group (ordinary contest) or two alliances (alliance contest) on the console.
// At most one group or two alliances exist, never both kinds; teams taken into one are marked
// `checked` and cannot be ticked again until the group or the alliances are cancelled.
import { computed, ref, type Ref } from 'vue'
import { showModal, showToast } from '@/platform'
import { teamText, type TeamRow } from '@/service/refereeRules'
import type { Alliance, Id, TeamGroup } from '@/stores/records'

export type TeamId = Id

export const ALLIANCE_NAMES = ['红方联盟', '蓝方联盟']

function toast(title: string): void {
  showToast({ title, icon: 'none' })
}

export function useTeamSelection(options: { teams: Ref<TeamRow[]>, onCleared?: () => void }) {
  const { teams } = options
  const groups = ref<TeamGroup[]>([])
  const alliances = ref<Alliance[]>([])
  const isTeamSelect = ref(false)
  const isUnionSelect = ref(false)
  /** ticked team identifiers, in the order of ticking */
  const ticks = ref<TeamId[]>([])
  const selectionText = ref('')
  const allianceName = ref('')
  const allianceDialog = ref(false)

  // In group mode ticking is open at once; in alliance mode it also needs loaded teams and fewer
  // than two alliances. confirmAlliance leaves isUnionSelect on, so after the second alliance it
  // is the length test (2 < 2 fails) that turns this off.
  const selectable = computed(() => isTeamSelect.value
    || (isUnionSelect.value && alliances.value.length < 2 && teams.value.length > 0))

  // Identifiers are compared as strings, so 5 and '5' mean the same team. An identifier without a
  // row is passed over, and marks already set on other rows stay.
  function mark(ids: TeamId[]): void {
    const wanted = new Set(ids.map(String))
    for (const team of teams.value) if (wanted.has(`${team.team_id}`)) team.checked = true
  }

  function clearMarks(): void {
    for (const team of teams.value) team.checked = false
  }

  // A second toggle of the same team takes its tick back: 3, 1, 3 leaves only 1. An unknown team
  // or one already marked `checked` is ignored without a message.
  function toggle(id: TeamId): void {
    const team = teams.value.find((t) => `${t.team_id}` === `${id}`)
    if (!team || team.checked) return
    const at = ticks.value.findIndex((t) => `${t}` === `${id}`)
    if (at >= 0) ticks.value.splice(at, 1)
    else ticks.value.push(id)
  }

  function isTicked(id: TeamId): boolean {
    return ticks.value.some((t) => `${t}` === `${id}`)
  }

  // The first two refusals stop a group from being started beside a formed group or alliance.
  // Ticks are emptied before the mode opens, so leftovers of an earlier selection cannot slip into
  // the group.
  function startGroup(): void {
    if (alliances.value.length > 0) return toast('当前已联盟 请先取消')
    if (groups.value.length > 0) return toast('当前已组队 请先取消')
    if (teams.value.length === 0) return toast('暂无数据 请扫描赛台码')
    ticks.value = []
    isTeamSelect.value = true
  }

  function cancelSelection(): void {
    isTeamSelect.value = false
    isUnionSelect.value = false
    ticks.value = []
  }

  function finishGroup(): void {
    if (ticks.value.length === 0) return toast('未勾选任何队伍')
    // The group gets its own array, apart from the one that toggle changes in place with push and
    // splice.
    const ids = [...ticks.value]
    groups.value.push({ team_id: ids })
    mark(ids)
    ticks.value = []
    isTeamSelect.value = false
  }

  // Nothing changes until the user confirms. After that the formed kind is dropped first, then the
  // marks, and onCleared runs when both are gone but before the selection modes are switched off.
  async function cancelFormed(kind: 'group' | 'union'): Promise<void> {
    const content = kind === 'group' ? '取消组队比赛，清空所有已选队伍，确定吗？' : '取消联盟比赛，清空所有联盟队伍，确定吗？'
    const answer = await showModal({ title: '提示', content, showCancel: true })
    if (!answer.confirm) return
    if (kind === 'group') groups.value = []
    else alliances.value = []
    // This unmarks every row, not just those of the dropped kind; startGroup and startUnion each
    // refuse while the other kind is formed.
    clearMarks()
    options.onCleared?.()
    isTeamSelect.value = false
    isUnionSelect.value = false
  }

  const cancelGroup = () => cancelFormed('group')
  const cancelAlliances = () => cancelFormed('union')

  // One formed alliance does not block this, since the second is started the same way; from two on
  // it is refused.
  function startUnion(): void {
    if (groups.value.length > 0) return toast('当前已组队 请先取消')
    if (alliances.value.length >= 2) return toast('当前已组2个联盟 请先取消')
    if (teams.value.length === 0) return toast('暂无数据 请扫描赛台码')
    isUnionSelect.value = true
  }

  // Forms nothing yet: it prepares the text of the ticked teams and opens the name dialog. The
  // ticks must survive until confirmAlliance, which reads them again.
  function finishUnionTicks(): void {
    if (ticks.value.length === 0) return toast('未勾选任何队伍')
    selectionText.value = teamText(ticks.value, teams.value)
    allianceDialog.value = true
  }

  // Ticks and the typed name are kept, so finishUnionTicks can open the dialog again with the same
  // choice.
  function closeAllianceDialog(): void {
    allianceDialog.value = false
  }

  // A name of spaces only counts as empty and leaves the dialog open. On success the name and
  // ticks are emptied but alliance mode stays on, so the teams of a second alliance can be ticked
  // straight away.
  function confirmAlliance(): void {
    const name = allianceName.value.trim()
    if (name === '') return toast('请输入联盟名称')
    const ids = [...ticks.value]
    alliances.value.push({ name, team_id: ids })
    mark(ids)
    allianceName.value = ''
    ticks.value = []
    allianceDialog.value = false
  }

  /** After a reload of the list: the teams of the formed group or alliances stay marked. */
  function remark(): void {
    // Both lists can be joined without asking which kind is formed, because a kind that is not
    // formed adds nothing.
    mark([...groupTeamIds(), ...allianceTeamIds()])
  }

  /** A place scan drops whatever is being formed. */
  function reset(): void {
    // Unlike cancelFormed this asks nothing, does not call onCleared and does not touch the
    // `checked` flags of the rows.
    groups.value = []
    alliances.value = []
    ticks.value = []
    isTeamSelect.value = false
    isUnionSelect.value = false
    allianceDialog.value = false
    allianceName.value = ''
  }

  /** The team identifiers of a start: all groups joined, or the first alliance then the second. */
  function groupTeamIds(): TeamId[] {
    return groups.value.flatMap((g) => g.team_id)
  }

  // Alliances of teams [3, 1] and [2] give [3, 1, 2]: forming order first, then ticking order
  // within each.
  function allianceTeamIds(): TeamId[] {
    return alliances.value.flatMap((a) => a.team_id)
  }

  return {
    groups,
    alliances,
    isTeamSelect,
    isUnionSelect,
    ticks,
    selectionText,
    allianceName,
    allianceDialog,
    selectable,
    toggle,
    isTicked,
    startGroup,
    cancelSelection,
    finishGroup,
    cancelGroup,
    startUnion,
    finishUnionTicks,
    closeAllianceDialog,
    confirmAlliance,
    cancelAlliances,
    reset,
    remark,
    groupTeamIds,
    allianceTeamIds,
  }
}

export type TeamSelection = ReturnType<typeof useTeamSelection>

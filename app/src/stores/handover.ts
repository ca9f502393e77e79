// Hands a record from one screen to the next. Deliberately not a store: screens are not
// redrawn when it changes and it is never persisted, so it starts empty in every process.
type HandedRecord = Record<string, unknown>

const holder: { data: HandedRecord, placeData: HandedRecord } = { data: {}, placeData: {} }

export const handover = {
  setData(value: HandedRecord) { holder.data = value },
  setPlaceData(value: HandedRecord) { holder.placeData = value },
  getData(): HandedRecord { return holder.data },
  getPlaceData(): HandedRecord { return holder.placeData },
}

export default handover

// Hands a record from one screen to the next. Deliberately not a store: screens are not
// redrawn when it changes and it is never persisted, so it starts empty in every process.
const holder: { data: Record<string, any>, placeData: Record<string, any> } = { data: {}, placeData: {} }

export const handover = {
  setData(value: Record<string, any>) { holder.data = value },
  setPlaceData(value: Record<string, any>) { holder.placeData = value },
  getData(): Record<string, any> { return holder.data },
  getPlaceData(): Record<string, any> { return holder.placeData },
}

export default handover

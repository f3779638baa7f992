/** One line of a warning's or a hazard's handling, as the backend tells it. */
export interface TimelineStep {
  name: string
  action: string
  actionName: string
  note: string
  photos: string[]
  at: number
}

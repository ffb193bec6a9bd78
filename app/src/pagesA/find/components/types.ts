/** One value of a tool setting (a format, a resolution). */
export interface ToolOption {
  /** Shown and sent. */
  name: string
  /** Chosen. */
  isTrue: boolean
}

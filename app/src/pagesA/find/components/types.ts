/** One value of a tool setting (a format, a resolution). */
export interface ToolOption {
  /** Shown and sent. */
  name: string
  /** Chosen. */
  isTrue: boolean
}

/** Marks the entry named `name` as the only chosen one of `list`; answers it (null: none has that name). */
export function chooseOne<T extends ToolOption>(list: T[], name: string): T | null {
  for (const entry of list) entry.isTrue = entry.name === name
  return list.find((entry) => entry.isTrue) ?? null
}

import { markRaw, reactive, type Component } from 'vue'

// The platform's own screens (system prompts, sandbox sheets) shown above the app, one at a time in
// the order they were asked for, like a phone's system dialogs.

export interface Sheet {
  id: number
  component: Component
  props: Record<string, unknown>
  resolve: (value: unknown) => void
}

export const layer = reactive({
  sheets: [] as Sheet[],
  /** The permission explanation shown at the top while a system prompt is up. */
  banner: null as null | { name: string; explain: string },
})

let nextId = 1

export function openSheet<T>(component: Component, props: Record<string, unknown> = {}): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++
    layer.sheets.push({
      id,
      component: markRaw(component),
      props,
      resolve: (v: unknown) => {
        const i = layer.sheets.findIndex((s) => s.id === id)
        if (i >= 0) layer.sheets.splice(i, 1)
        resolve(v as T)
      },
    })
  })
}

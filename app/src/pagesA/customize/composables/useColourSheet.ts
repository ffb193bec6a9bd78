// The background colour sheet of the custom size form: the server's colours, one marked at a time,
// written into the form on 确定.
import { computed, ref } from 'vue'
import { colorList } from '@/api/user'
import { codeOf, isRecord } from '@/utils/request'

export interface Swatch {
  color: string
  key: string
  marked: boolean
}

export function useColourSheet(size: { color: string }) {
  const open = ref(false)
  const swatches = ref<Swatch[]>([])
  const loading = ref(false)
  const markedSwatch = computed(() => swatches.value.find((s) => s.marked))

  async function load(): Promise<void> {
    loading.value = true
    try {
      const res = await colorList()
      if (codeOf(res) !== 1 || !isRecord(res.data)) return
      swatches.value = Object.entries(res.data)
        .filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '')
        .map(([key, color]) => ({ key, color, marked: false }))
    } catch {
      // The request client has shown the message; the sheet stays empty.
    } finally {
      loading.value = false
    }
  }

  function show(): void {
    open.value = true
    // The first load failed: try again now that the user wants the colours.
    if (!swatches.value.length && !loading.value) void load()
  }

  function mark(swatch: Swatch): void {
    for (const s of swatches.value) s.marked = s === swatch
  }

  function confirm(): void {
    if (markedSwatch.value) size.color = markedSwatch.value.color
    open.value = false
  }

  return { open, swatches, loading, markedSwatch, load, show, mark, confirm }
}

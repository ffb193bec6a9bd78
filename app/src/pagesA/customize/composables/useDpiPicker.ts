// The resolution picker of the custom size form: a fixed list of DPI values; the picker opens at
// the value in the form, or at the last one confirmed.
import { computed, ref } from 'vue'

export const DPI_VALUES = [72, 96, 150, 200, 300, 350, 500, 1000]
const FIRST_INDEX = DPI_VALUES.indexOf(300)

export function useDpiPicker(size: { dpi: number | string }) {
  const open = ref(false)
  /** What the picker points at while it is open. */
  const pointed = ref<number[]>([DPI_VALUES[FIRST_INDEX]])
  let lastIndex = FIRST_INDEX
  const columns = computed(() => DPI_VALUES.map((v) => ({ text: String(v), value: v })))

  function show(): void {
    const at = DPI_VALUES.indexOf(Number(size.dpi))
    pointed.value = [DPI_VALUES[at >= 0 ? at : lastIndex]]
    open.value = true
  }

  function onChange({ selectedValues }: { selectedValues: Array<string | number> }): void {
    pointed.value = selectedValues.map(Number)
  }

  function confirm({ selectedValues }: { selectedValues: Array<string | number> }): void {
    const v = Number(selectedValues[0] ?? pointed.value[0])
    if (DPI_VALUES.includes(v)) {
      size.dpi = v
      lastIndex = DPI_VALUES.indexOf(v)
    }
    open.value = false
  }

  return { open, pointed, columns, show, onChange, confirm }
}

// Small helpers the pages share: a loader with its loading and error state, a repeating refresh.
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { messageOf } from './api'

/** Runs `load` on demand, holding `loading` and the failure text while it runs. */
export function useLoader<T>(load: () => Promise<T>) {
  const loading = ref(false)
  const error = ref('')
  const data = ref<T | null>(null) as { value: T | null }
  let seq = 0
  async function run(): Promise<void> {
    const mine = ++seq
    loading.value = true
    error.value = ''
    try {
      const got = await load()
      if (mine === seq) data.value = got
    } catch (err) {
      if (mine === seq) error.value = messageOf(err)
    } finally {
      if (mine === seq) loading.value = false
    }
  }
  return { loading, error, data, run }
}

/** Calls `tick` every `ms` while the page is open. */
export function useEvery(ms: number, tick: () => void): void {
  let timer: ReturnType<typeof setInterval> | undefined
  onMounted(() => {
    timer = setInterval(tick, ms)
  })
  onBeforeUnmount(() => clearInterval(timer))
}

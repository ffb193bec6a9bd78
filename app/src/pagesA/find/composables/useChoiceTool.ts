// A tool whose one setting is chosen from a list (a format, a resolution): the list sheet, the
// chosen entry, and the checks before the server's call.
import { ref, shallowRef } from 'vue'
import type { ToolOrderRecord } from '@/api/types'
import { toast, type Reply } from '@/utils/request'
import { chooseOne, type ToolOption } from '../components/types'
import { useImageTool, type ImageToolOptions } from './useImageTool'

export interface ChoiceToolOptions<T extends ToolOption> extends ImageToolOptions {
  /** Said when "生成照片" is tapped with nothing chosen. */
  nothingChosen: string
  /** The tool's server call for the picture and the chosen entry. */
  run: (imageUrl: string, chosen: T) => Promise<Reply<ToolOrderRecord>>
}

export function useChoiceTool<T extends ToolOption>(entries: T[], options: ChoiceToolOptions<T>) {
  const tool = useImageTool({ entries }, options)
  const chosen = shallowRef<T | null>(null)
  /** The list of entries is open. */
  const listOpen = ref(false)

  function choose(entry: { name: string }): void {
    chosen.value = chooseOne(tool.state.entries as T[], entry.name)
    listOpen.value = false
  }

  async function generate(): Promise<void> {
    if (!tool.state.imageSrc) return toast('请先上传图片')
    const entry = chosen.value
    if (!entry) return toast(options.nothingChosen)
    const image = tool.state.imageSrc
    await tool.make(() => options.run(image, entry))
  }

  return { ...tool, chosen, listOpen, choose, generate }
}

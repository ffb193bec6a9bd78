// Rendering the interface pictures of /photo/ before the server opens (main.ts, browser tests).
import type { Settings } from './settings'

/** Renders the interface pictures when the asset renderer is part of this checkout. */
export async function prepareAssets(settings: Settings, log: (line: string) => void): Promise<void> {
  if (!settings.renderAssets) return
  let render: ((outDir: string) => Promise<void>) | undefined
  try {
    ;({ renderAssets: render } = (await import('./assets/render')) as { renderAssets: (outDir: string) => Promise<void> })
  } catch (err) {
    log(`界面图片渲染程序不可用，跳过（${err instanceof Error ? err.message : String(err)}）`)
    return
  }
  const started = Date.now()
  await render(settings.photoDir)
  log(`界面图片已就绪：${settings.photoDir}（${Date.now() - started} ms）`)
}

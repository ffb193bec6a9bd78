/*
 * Runs a camera stream behind two handle shapes: a live pusher that reports numeric state codes,
 * and a camera view that passes start failures to an error callback. Each handle owns one Stream,
 * which holds the video element, the current media and a notice shown when opening fails. The
 * pusher opens nothing until startPreview, while the camera view starts as soon as it is created.
 * The lens is chosen from position inside start, so changing it on a running camera means starting
 * again. Snapshots need a live track and a known video size, and go through the local file
 * registry to become a path.
 */
import type { CameraFacility, CameraViewHandle, DevicePosition, LivePusherHandle } from '../types'
import { registerFile } from './files'

// Both cameras draw a <video> of getUserMedia inside the page's host element; a snapshot is a
// full-resolution frame of the stream.

class Stream {
  readonly video: HTMLVideoElement
  private media: MediaStream | null = null
  private readonly notice: HTMLDivElement

  constructor(
    host: HTMLElement,
    public position: DevicePosition,
  ) {
    this.video = document.createElement('video')
    this.video.setAttribute('playsinline', '')
    this.video.muted = true
    this.video.autoplay = true
    this.video.className = 'platform-camera__video'
    this.notice = document.createElement('div')
    this.notice.className = 'platform-camera__notice'
    host.classList.add('platform-camera')
    host.append(this.video, this.notice)
  }

  get running(): boolean {
    // A track can end by itself, for example when the camera is unplugged, while media is still
    // set, so the field alone does not prove a live picture.
    return !!this.media && this.media.getVideoTracks().some((t) => t.readyState === 'live')
  }

  async start(onEnded?: () => void): Promise<void> {
    // Releases the previous camera before asking for the next; many phones cannot hold the front
    // and back cameras open together.
    this.stop()
    if (!navigator.mediaDevices?.getUserMedia) {
      this.say('此设备没有可用的相机')
      throw { errMsg: 'camera:fail no camera' }
    }
    try {
      // The sizes and the bare facingMode are preferences, not demands, so a laptop with one small
      // webcam still opens instead of being rejected as unsuitable.
      this.media = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: this.position === 'front' ? 'user' : 'environment', width: { ideal: 1920 }, height: { ideal: 1920 } },
      })
    } catch (e) {
      const denied = e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')
      this.say(denied ? '相机权限未开启' : '无法打开相机')
      throw { errMsg: `camera:fail ${denied ? 'auth deny' : e instanceof Error ? e.message : String(e)}` }
    }
    this.say('')
    // Browsers do not fire "ended" for a track the page stops itself, so stop() and a restart stay
    // silent and onEnded reports outside interruptions.
    for (const t of this.media.getVideoTracks()) t.addEventListener('ended', () => onEnded?.())
    this.video.srcObject = this.media
    this.video.classList.toggle('platform-camera__video--mirror', this.position === 'front')
    await this.video.play().catch(() => undefined)
    // videoWidth is 0 until the metadata arrives and frame() refuses that, so start() settles once
    // a snapshot can be sized.
    if (!this.video.videoWidth) await new Promise((r) => this.video.addEventListener('loadedmetadata', r, { once: true }))
  }

  stop(): void {
    for (const t of this.media?.getTracks() ?? []) t.stop()
    this.media = null
    this.video.srcObject = null
  }

  async frame(quality: number): Promise<{ tempImagePath: string; width: number; height: number }> {
    if (!this.running || !this.video.videoWidth) throw { errMsg: 'snapshot:fail camera is not running' }
    const w = this.video.videoWidth
    const h = this.video.videoHeight
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    // Copies the stream's own pixels: the mirror class on the element affects the display and
    // never the saved picture.
    canvas.getContext('2d')!.drawImage(this.video, 0, 0, w, h)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality))
    if (!blob) throw { errMsg: 'snapshot:fail' }
    return { tempImagePath: registerFile(blob, `camera-${Date.now()}.jpg`), width: w, height: h }
  }

  say(text: string): void {
    this.notice.textContent = text
    this.notice.style.display = text ? 'flex' : 'none'
  }

  destroy(): void {
    this.stop()
    this.video.remove()
    this.notice.remove()
  }
}

export function createWebCamera(): CameraFacility {
  return {
    createLivePusher(host, opts): LivePusherHandle {
      const s = new Stream(host, opts.devicePosition)
      let listener: ((code: number) => void) | null = null
      // Looks the listener up at each call, so codes sent before onStateChange are dropped.
      const emit = (code: number) => listener?.(code)
      return {
        async startPreview() {
          emit(1008)
          try {
            await s.start(() => emit(-1301))
          } catch (e) {
            emit(-1301)
            throw e
          }
          emit(1007)
        },
        async stopPreview() {
          s.stop()
        },
        snapshot: () => s.frame(0.95),
        async switchCamera() {
          s.position = s.position === 'front' ? 'back' : 'front'
          // When stopped, the new position simply waits for the next startPreview.
          if (s.running) await s.start(() => emit(-1301))
        },
        onStateChange(cb) {
          listener = cb
        },
        destroy: () => s.destroy(),
      }
    },

    createCameraView(host, opts): CameraViewHandle {
      const s = new Stream(host, opts.devicePosition)
      let onError: ((e: { errMsg: string }) => void) | null = null
      const start = () => s.start().catch((e: { errMsg: string }) => onError?.(e))
      // A failure arrives asynchronously, so an onError handler registered right after creation
      // still receives it.
      void start()
      return {
        async takePhoto(o) {
          return s.frame(o.quality === 'high' ? 0.95 : o.quality === 'low' ? 0.6 : 0.8).catch(() => {
            throw { errMsg: 'takePhoto:fail camera is not available' }
          })
        },
        async setDevicePosition(pos) {
          s.position = pos
          await start()
        },
        onError(cb) {
          onError = cb
        },
        destroy: () => s.destroy(),
      }
    },
  }
}

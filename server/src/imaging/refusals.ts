// Why an upload cannot become an ID photo. Each reason names the check of the processing page it
// belongs to, and carries the text the user reads.

import { MAX_INPUT_PIXELS, TOO_MANY_PIXELS } from './bounds'

export type RefusalCode =
  | 'broken'
  | 'no_face'
  | 'several_faces'
  | 'face_too_small'
  | 'low_resolution'
  | 'face_cut_off'
  | 'crown_cut_off'
  | 'chin_cut_off'
  | 'no_room_below'
  | 'no_feet'
  | 'eyes_closed'
  | 'mouth_open'
  | 'head_turned'
  | 'head_tilted'
  | 'file_size'
  | 'no_person'
  | 'too_large'

interface RefusalText {
  check: string
  msg: string
}

export const REFUSALS: Record<RefusalCode, RefusalText> = {
  broken: { check: '照片风险检测', msg: '图片无法识别，请重新上传清晰的照片' },
  no_face: { check: '人脸检测', msg: '未检测到人脸，请上传正面清晰的人像照片' },
  several_faces: { check: '人脸数量检测', msg: '检测到多张人脸，请上传只有一个人的照片' },
  face_too_small: { check: '人脸高度占比检测', msg: '人脸太小或不够清晰，请靠近一些重新拍摄' },
  low_resolution: { check: '人脸高度占比检测', msg: '照片像素太低，做成这个尺寸会模糊，请上传更清晰的原图或靠近一些重新拍摄' },
  face_cut_off: { check: '人脸区域检测', msg: '人脸不完整，请让整张脸都在照片内' },
  crown_cut_off: { check: '头部完整性检测', msg: '头部不完整，请让头顶完整出现在照片内' },
  chin_cut_off: { check: '下巴距离底部检测', msg: '下巴离照片底部太近，请露出脖子和肩膀' },
  no_room_below: { check: '下巴距离底部检测', msg: '照片下方空间不足，请露出肩膀重新拍摄' },
  no_feet: { check: '人像检测', msg: '全身照请拍到脚下' },
  eyes_closed: { check: '闭眼检测', msg: '检测到闭眼，请睁开眼睛重新拍摄' },
  mouth_open: { check: '张嘴检测', msg: '检测到张嘴，请闭上嘴巴重新拍摄' },
  head_turned: { check: '姿态检测', msg: '头部姿态不正，请正对镜头重新拍摄' },
  head_tilted: { check: '姿态检测', msg: '头部倾斜过大，请摆正头部重新拍摄' },
  file_size: { check: '照片风险检测', msg: '无法把照片压缩到要求的文件大小，请调整文件大小范围' },
  no_person: { check: '人像检测', msg: '未检测到人像，请上传清晰的人像照片' },
  too_large: { check: '照片风险检测', msg: TOO_MANY_PIXELS },
}

/** An upload the engine will not turn into an ID photo; `msg` is shown to the user as it is. */
export class PhotoRefusal extends Error {
  readonly code: RefusalCode
  readonly check: string
  readonly msg: string
  /** what was measured, for logs (never shown to the user) */
  readonly detail?: string

  constructor(code: RefusalCode, detail?: string) {
    const text = REFUSALS[code]
    super(detail ? `${text.msg} (${detail})` : text.msg)
    this.name = 'PhotoRefusal'
    this.code = code
    this.check = text.check
    this.msg = text.msg
    this.detail = detail
  }
}

export function isPhotoRefusal(error: unknown): error is PhotoRefusal {
  return error instanceof PhotoRefusal
}

/** Refuses a picture above the pixel bound before anything decodes it (an upload kept from before the bound was lowered). */
export function refuseOverBound(width: number, height: number): void {
  if (width * height > MAX_INPUT_PIXELS) throw new PhotoRefusal('too_large', `${width}x${height}`)
}

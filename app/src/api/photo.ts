// ID photos, prices, print orders, addresses, collections and configuration.
import type {
  addTeamPhoto,
  analysisAddress,
  BodyOf,
  createCertificate,
  createCertificateImage,
  createTeamPhoto,
  getAreaList,
  getCategoryList as categories,
  getCertificateImageParamsInfo,
  getCertificateImageParamsList,
  getConfigList,
  getPriceByType,
  getProductConfigList,
  getTeamPhotoList,
  makePrintPreview,
  orderInfo,
  orderOneList,
  payForDownload,
  payForPrint,
  personChangeClothe,
  personDiy,
  ReplyOf,
  teamPhotoInfo,
  uploadReview as reviewOfUpload,
  userActionAdd,
  userAddressAdd,
  userAddressInfo,
  userAddressList,
  zhuliAdd,
} from '@tulmora/contract'
import { post, postQuietly } from '@/utils/request'
import { withOrder } from './order'
import type { ClothesRecord, Id, ListData } from './types'
import type { VisitCode } from './visits'

// ---- photo sizes and ID photo making ----

export interface MakeBody {
  item_id: Id
  /** The uploaded photo's address. */
  image_url: string
  /** 1 beautified, 0 plain. */
  fair_level: number
}

/** The custom size fields come from the custom size hand-over as the user left them. */
export interface DiyBody {
  image_url: string
  item_id?: Id
  width_px?: number | string
  height_px?: number | string
  color?: string
  file_size_min?: number | string
  file_size_max?: number | string
  dpi?: number | string
  fair_level: number
}

export const getCategoryList = () => post<ReplyOf<typeof categories>>('/api/user/get_category_list', {}, false)
/** `type` 1 ID photo sizes, 2 portrait styles; `category_id` empty for every category; `num` the page from 1. */
export const params_list = (data: BodyOf<typeof getCertificateImageParamsList>) =>
  post<ReplyOf<typeof getCertificateImageParamsList>>('/api/user/get_certificate_image_params_list', data, true)
export const params_info = (data: BodyOf<typeof getCertificateImageParamsInfo>) =>
  post<ReplyOf<typeof getCertificateImageParamsInfo>>('/api/user/get_certificate_image_params_info', data, true)
/** The processing page's generation (no indicator: the page runs its own animation). */
export const certificate_imagee = (data: MakeBody) => withOrder(post<ReplyOf<typeof createCertificate>>('/api/user/create_certificate', data, false))
/** The result page's re-making with another colour or beauty level. */
export const certificate_image = (data: MakeBody & { color_str: string }) =>
  withOrder(post<ReplyOf<typeof createCertificate>>('/api/user/create_certificate', data, true))
export const person_diy = (data: DiyBody) => withOrder(post<ReplyOf<typeof personDiy>>('/api/user/person_diy', data, true))
/** `type` 1 men, 2 women, 3 children. */
export const get_config_clothe_list = (data: { type: number }) => post<ListData<ClothesRecord>>('/api/user/get_config_clothe_list', data, false)
export const person_change_clothe = (data: { order_id: Id; color: string; clothes: string; fair_level: number }) =>
  withOrder(post<ReplyOf<typeof personChangeClothe>>('/api/user/person_change_clothe', data, true))
/** A portrait of style `item_id`. */
export const create_certificate_image = (data: { item_id: Id; image_url: string }) =>
  withOrder(post<ReplyOf<typeof createCertificateImage>>('/api/user/create_certificate_image', data, true))
export const config_list = () => post<ReplyOf<typeof getConfigList>>('/api/user/get_config_list', {}, false)
export const get_product_config_list = () => post<ReplyOf<typeof getProductConfigList>>('/api/user/get_product_config_list', {}, false)

// ---- prices, payment and orders ----

export const get_price_by_type = (data: { type: number; device_type: number }) =>
  post<ReplyOf<typeof getPriceByType>>('/api/index/get_price_by_type', data, true)
/** `desc` is the caption the result page holds. */
export const pay_for_download = (data: { id: Id; color_str?: string; desc?: string }) =>
  withOrder(post<ReplyOf<typeof payForDownload>>('/api/user/pay_for_download', data, false))
export interface PrintBody {
  id: Id
  /** Number of prints. */
  num: number
  user_address_id: Id
  color_str: string
  /** Delivery option. */
  express_type: Id
  desc: string
}
export const pay_for_print = (data: PrintBody) => post<ReplyOf<typeof payForPrint>>('/api/user/pay_for_print', data, true)
export const getMakePrintPreview = (data: { id: Id; color: string; color_str: string }) =>
  post<ReplyOf<typeof makePrintPreview>>('/api/user/make_print_preview', data, false)
export const order_info = (data: { id: Id }) => withOrder(post<ReplyOf<typeof orderInfo>>('/api/user/order_info', data, false))
export const getOneOrder = (data: { order_sn?: string }) => post<ReplyOf<typeof orderOneList>>('/api/user/order_one_list', data, false)
/** A friend's help for order `id`; only `code` 1 matters. */
export const zhuli_add = (data: BodyOf<typeof zhuliAdd>) => post<ReplyOf<typeof zhuliAdd>>('/api/user/zhuli_add', data, false)

// ---- addresses and regions ----

export const user_address_list = () => post<ReplyOf<typeof userAddressList>>('/api/user/user_address_list', {}, true)
export const user_address_info = (data: BodyOf<typeof userAddressInfo>) => post<ReplyOf<typeof userAddressInfo>>('/api/user/user_address_info', data, true)
/** `id` present when an existing address is edited. */
export const user_address_add = (data: BodyOf<typeof userAddressAdd>) => post<ReplyOf<typeof userAddressAdd>>('/api/user/user_address_add', data, true)
/** `pid` 0 for provinces, else the parent region. */
export const get_area_list = (data: BodyOf<typeof getAreaList>) => post<ReplyOf<typeof getAreaList>>('/api/index/get_area_list', data, true)
/** Free text pasted by the user. */
export const analysis_address = (data: BodyOf<typeof analysisAddress>) => post<ReplyOf<typeof analysisAddress>>('/api/index/analysis_address', data, true)

// ---- group collections ----

export const create_team_photo = (data: BodyOf<typeof createTeamPhoto>) =>
  post<ReplyOf<typeof createTeamPhoto>>('/api/user/create_team_photo', data, true)
/** `type` 1 created by me, 2 joined by me. */
export const get_team_photo_list = (data: BodyOf<typeof getTeamPhotoList>) =>
  post<ReplyOf<typeof getTeamPhotoList>>('/api/user/get_team_photo_list', data, true)
export const team_photo_info = (data: BodyOf<typeof teamPhotoInfo>) => post<ReplyOf<typeof teamPhotoInfo>>('/api/user/team_photo_info', data, true)
export const add_team_photo = (data: BodyOf<typeof addTeamPhoto>) => post<ReplyOf<typeof addTeamPhoto>>('/api/user/add_team_photo', data, true)

// ---- usage reports ----

export const action_add = (data: BodyOf<typeof userActionAdd> & { type: VisitCode }) => post<ReplyOf<typeof userActionAdd>>('/api/user/user_action_add', data, false)

// ---- manual review of a flagged upload ----

export type { UploadReviewState } from '@tulmora/contract'

/** Whether a person has decided on a flagged upload yet (asked during the review wait). */
export const uploadReview = (url: string) => postQuietly<ReplyOf<typeof reviewOfUpload>>('/api/index/upload_review', { url } satisfies BodyOf<typeof reviewOfUpload>)

// How large a picture the server takes: one bound for the upload and for every decoder of an
// upload, so that what the upload accepts is what the photo work can read, and no picture can make
// a decoder allocate more than this bound allows.

/** The most pixels a picture may have. A 50-megapixel camera's full-size picture (8160×6120) fits. */
export const MAX_INPUT_PIXELS = 50_000_000

/** The refusal the user reads for a picture above the bound. */
export const TOO_MANY_PIXELS = '图片像素过高，请选择5000万像素以内的照片'

// Server-steered switches and texts of the app. Values are text, as the app compares them.

/** get_product_config_list */
export const PRODUCT_CONFIG: [name: string, value: string][] = [
  // friends' help ("助力") needed to earn a free photo: returning users / new users
  ['is_open_zhuli', '1'],
  ['old_user_zhuli_num', '3'],
  ['nuew_user_zhuli_num', '2'],
  ['share_title', '帮我助力一下，免费领取标准证件照！'],
  ['api3_version', '1'],
  ['is_open_change_cloth', '1'],
  ['is_open_meiyan', '1'],
  ['is_open_comment', '1'],
  // tools tab entries
  ['type1', '1'],
  ['type2', '1'],
  ['type3', '1'],
  ['type4', '1'],
  ['type6', '1'],
  ['type7', '1'],
  ['type8', '1'],
  ['type9', '1'],
  ['type10', '1'],
  ['type12', '1'],
  ['type13', '1'],
]

const PORTRAIT_ADVICE = `<h3 style="margin:0 0 8px;font-size:16px;">拍出好看的形象照</h3>
<ol style="padding-left:18px;line-height:1.8;margin:0;">
  <li><b>光线均匀：</b>面向窗户或在明亮的室内拍摄，避免顶光、侧逆光和脸上的阴影。</li>
  <li><b>背景简洁：</b>站在纯色墙面前，与墙保持半米以上距离，背景由我们替换。</li>
  <li><b>姿态端正：</b>肩膀放松、略微侧身，下巴微收，眼睛看向镜头，自然微笑。</li>
  <li><b>取景完整：</b>半身照请拍到胸口以下，全身照请拍到脚下并留出少许空间。</li>
  <li><b>着装得体：</b>深色或纯色上衣效果最佳，避免与背景颜色相近的衣服。</li>
  <li><b>保持清晰：</b>手机放稳或请朋友帮忙拍摄，不要使用美颜、滤镜和大幅裁剪。</li>
</ol>
<p style="margin:8px 0 0;color:#888;">照片仅用于生成您的形象照，7 天后自动删除。</p>`

/** get_config_list */
export const APP_CONFIG: [name: string, value: string][] = [
  ['certificate_image_intro', PORTRAIT_ADVICE],
  ['is_open_print', '1'],
  ['is_open_text', '1'],
  [
    'desc',
    '冲印采用专业银盐相纸，每版按规格排满同一底色的照片。付款后 48 小时内发货，发货后一般 2–5 天送达（偏远地区 5–7 天），可在订单详情查看快递单号。',
  ],
]

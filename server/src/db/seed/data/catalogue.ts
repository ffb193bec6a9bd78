// The photo size catalogue. Pixel sizes, print sizes and resolutions follow the published
// requirements of each document or exam; where a standard fixes only the pixel size, the print
// size is the pixel size at the stated resolution. `note` records a standard whose pixel and
// print sizes are defined apart (they do not agree at one resolution).
// ids and item_ids are stable: orders, shared links and the app refer to them.
import type { CatalogueFields } from '@tulmora/contract'

/**
 * One group of the size catalogue. A size points to its group by number, so the title can be
 * reworded without touching any size.
 */
export interface CategorySeed {
  /**
   * The number a size names in its `category_id`. Nothing in the types ties the two together: a
   * size with category 9 would compile although the list below stops at 8, so add the group here
   * before using its number. The portraits (kind 2) belong to no group and carry null instead.
   */
  id: number
  title: string
}

/**
 * One background colour, split into a key that the sizes refer to, a label for people and the
 * colour itself. A size stores just the key, so a shade or a label changed in `COLORS` applies to
 * every size that lists it.
 */
export interface ColorSeed {
  /**
   * What `SpecSeed.colors` holds. It is a plain string there, so a misspelt key, say 'lightgrey'
   * for 'light_grey', passes the type check and then matches no colour. Renaming a key means
   * changing every size that lists it, `WBR` included.
   */
  key: string
  name: string
  /**
   * The shade as `#` and six hex digits, two each for red, green and blue: '#438EDB' is red 67,
   * green 142, blue 219.
   */
  value: string
}

/** A size as seeded: the catalogue row's own fields, its sizes as pairs. */
export interface SpecSeed extends Pick<CatalogueFields, 'id' | 'item_id' | 'kind' | 'category_id' | 'title' | 'family'> {
  /**
   * Either 1 or left out; the type does not accept 0 or true. Code that writes the row has to
   * supply its own value for the sizes without it.
   */
  is_hot?: 1
  /** print size in mm */
  mm: [number, number] | null
  /** image size in px */
  px: [number, number] | null
  /**
   * Ties the two sizes together: pixels = mm / 25.4 × dpi, rounded. 25 × 35 mm at 300 gives 295.3
   * × 413.4, stored as 295 × 413; 26 × 32 mm needs 350 to reach 358 × 441. Null goes with null
   * `mm` and `px`, as in the custom entry, so check for it before calculating.
   */
  dpi: number | null
  /**
   * Keys from `COLORS`, in an order that differs between sizes offering the same set: size 33 has
   * white before light_grey, size 34 the reverse. Sorting the list would lose that difference. It
   * is empty for the custom entry, so code taking the first key must be ready to find none.
   */
  colors: string[]
  /** other words people search this size by */
  aliases?: string
  /**
   * Independent of `file_size_max`: a size may give one bound without the other, as size 56 does
   * with a maximum of 200 and no minimum. Read a missing value as not stated, not as zero.
   */
  file_size_min?: number
  file_size_max?: number
  /**
   * Needed where the formula under `dpi` does not hold, so that nobody "corrects" the numbers.
   * Size 25 prints at 33 × 48 mm, which at 300 would be 390 × 567 px, but its image is 354 × 472
   * px. The proportions differ too, 0.69 against 0.75 wide to high, so no single resolution can
   * bring the two together.
   */
  note?: string
}

/**
 * Belongs to the one entry without fixed dimensions. It lies apart from the other item_ids, which
 * run from 1001 to 1094 and from 7001 to 7006, so comparing with it is enough to recognise the
 * custom entry. Code that does so should take this constant rather than repeat the number.
 */
export const CUSTOM_ITEM_ID = 6000

/**
 * The groups in the order of their ids, which is also the order in which `SPECS` lists its sizes.
 * An id here is referred to by the sizes, so renumbering a group moves its sizes to another one
 * unless their `category_id` changes with it.
 */
export const CATEGORIES: CategorySeed[] = [
  { id: 1, title: '常用尺寸' },
  { id: 2, title: '身份证件' },
  { id: 3, title: '出入境' },
  { id: 4, title: '签证' },
  { id: 5, title: '考试报名' },
  { id: 6, title: '职业资格' },
  { id: 7, title: '学籍学历' },
  { id: 8, title: '工作生活' },
]

/**
 * Every key used in `SPECS` has to be found here exactly once. The list may hold more colours than
 * the sizes offer, so adding one changes no size until its key is put into that size's `colors`.
 */
export const COLORS: ColorSeed[] = [
  { key: 'white', name: '白色', value: '#FFFFFF' },
  { key: 'blue', name: '蓝色', value: '#438EDB' },
  { key: 'red', name: '红色', value: '#FF0000' },
  { key: 'light_blue', name: '浅蓝', value: '#8EC5F0' },
  { key: 'dark_blue', name: '深蓝', value: '#1F4E99' },
  { key: 'light_grey', name: '浅灰', value: '#E6E6E6' },
  { key: 'grey', name: '灰色', value: '#B8B8B8' },
  { key: 'cream', name: '米白', value: '#F5F0E4' },
  { key: 'dark_red', name: '深红', value: '#B81D24' },
]

/**
 * The three backgrounds shared by the common sizes. Each size that names it holds the same array,
 * not a copy, so pushing to or sorting the colours of size 1 would change sizes 2 and 3 as well;
 * copy it before altering it. Size 94 offers the same three but writes out its own list, because
 * blue comes first there.
 */
const WBR = ['white', 'blue', 'red']

/**
 * Ids and item_ids must each stay unique. The aliases seed walks this list and writes to the row
 * with the same id, so a reused id would mix up two sizes; entries without aliases, such as the
 * portraits, are passed over there. Aliases are words parted by spaces and may repeat: '会计' leads
 * to both 71 and 72, so one never identifies a size. Do not recompute `px` from `mm`, which is
 * often rounded: 51 mm at 300 gives 602, while size 31 requires 600. Likewise 144 px is 12.19 mm,
 * kept as 12.2.
 */
export const SPECS: SpecSeed[] = [
  // custom entry: the user types the sizes (tools page opens it as id 2232)
  { id: 2232, item_id: CUSTOM_ITEM_ID, kind: 1, category_id: 1, title: '自定义尺寸', family: 'custom', mm: null, px: null, dpi: null, colors: [], aliases: '自定义 任意尺寸 自定义规格' },

  // 常用尺寸
  { id: 1, item_id: 1001, kind: 1, category_id: 1, title: '一寸', family: 'inch', is_hot: 1, mm: [25, 35], px: [295, 413], dpi: 300, colors: WBR, aliases: '1寸 标准一寸' },
  { id: 2, item_id: 1002, kind: 1, category_id: 1, title: '小一寸', family: 'inch', mm: [22, 32], px: [260, 378], dpi: 300, colors: WBR, aliases: '小1寸' },
  { id: 3, item_id: 1003, kind: 1, category_id: 1, title: '大一寸', family: 'inch', mm: [33, 48], px: [390, 567], dpi: 300, colors: WBR, aliases: '大1寸' },
  { id: 4, item_id: 1004, kind: 1, category_id: 1, title: '二寸', family: 'inch', is_hot: 1, mm: [35, 49], px: [413, 579], dpi: 300, colors: WBR, aliases: '2寸 标准二寸' },
  { id: 5, item_id: 1005, kind: 1, category_id: 1, title: '小二寸', family: 'inch', mm: [35, 45], px: [413, 531], dpi: 300, colors: WBR, aliases: '小2寸' },
  { id: 6, item_id: 1006, kind: 1, category_id: 1, title: '大二寸', family: 'inch', mm: [35, 53], px: [413, 626], dpi: 300, colors: WBR, aliases: '大2寸' },
  { id: 7, item_id: 1007, kind: 1, category_id: 1, title: '三寸', family: 'inch', mm: [55, 84], px: [650, 992], dpi: 300, colors: WBR, aliases: '3寸' },
  { id: 8, item_id: 1008, kind: 1, category_id: 1, title: '四寸', family: 'inch', mm: [76, 102], px: [898, 1205], dpi: 300, colors: WBR, aliases: '4寸' },
  { id: 9, item_id: 1009, kind: 1, category_id: 1, title: '五寸', family: 'inch', mm: [89, 127], px: [1051, 1500], dpi: 300, colors: WBR, aliases: '5寸' },

  // 身份证件
  { id: 11, item_id: 1011, kind: 1, category_id: 2, title: '身份证', family: 'cn_id', is_hot: 1, mm: [26, 32], px: [358, 441], dpi: 350, colors: ['white'], aliases: '居民身份证 二代身份证 身份证照片' },
  { id: 12, item_id: 1012, kind: 1, category_id: 2, title: '社保卡', family: 'cn_id', is_hot: 1, mm: [26, 32], px: [358, 441], dpi: 350, colors: ['white'], aliases: '社会保障卡 社保' },
  { id: 13, item_id: 1013, kind: 1, category_id: 2, title: '医保卡', family: 'cn_id', mm: [26, 32], px: [358, 441], dpi: 350, colors: ['white'], aliases: '医疗保险 医保' },
  { id: 14, item_id: 1014, kind: 1, category_id: 2, title: '居住证', family: 'cn_id', mm: [26, 32], px: [358, 441], dpi: 350, colors: ['white'], aliases: '暂住证' },
  { id: 15, item_id: 1015, kind: 1, category_id: 2, title: '港澳台居民居住证', family: 'cn_id', mm: [26, 32], px: [358, 441], dpi: 350, colors: ['white'], aliases: '居住证 港澳 台湾' },
  { id: 16, item_id: 1016, kind: 1, category_id: 2, title: '驾驶证', family: 'license', is_hot: 1, mm: [22, 32], px: [260, 378], dpi: 300, colors: ['white'], aliases: '驾照 机动车驾驶证 驾校 体检' },

  // 出入境
  { id: 21, item_id: 1021, kind: 1, category_id: 3, title: '护照', family: 'passport', is_hot: 1, mm: [33, 48], px: [390, 567], dpi: 300, colors: ['white'], aliases: '普通护照 出国' },
  { id: 22, item_id: 1022, kind: 1, category_id: 3, title: '港澳通行证', family: 'passport', mm: [33, 48], px: [390, 567], dpi: 300, colors: ['white'], aliases: '往来港澳通行证 香港 澳门 港澳' },
  { id: 23, item_id: 1023, kind: 1, category_id: 3, title: '台湾通行证', family: 'passport', mm: [33, 48], px: [390, 567], dpi: 300, colors: ['white'], aliases: '往来台湾通行证 台湾 赴台' },
  { id: 24, item_id: 1024, kind: 1, category_id: 3, title: '旅行证', family: 'passport', mm: [33, 48], px: [390, 567], dpi: 300, colors: ['white'], aliases: '中华人民共和国旅行证' },
  {
    id: 25, item_id: 1025, kind: 1, category_id: 3, title: '出入境证件电子照', family: 'passport', mm: [33, 48], px: [354, 472], dpi: 300, colors: ['white'], aliases: '护照 港澳通行证 网上申请 数字相片',
    note: '出入境证件数字相片标准分别规定 354×472 像素与 33×48 毫米冲印尺寸，两者比例不同，按标准各自记录',
  },

  // 签证
  { id: 31, item_id: 1031, kind: 1, category_id: 4, title: '美国签证', family: 'visa_us', is_hot: 1, mm: [51, 51], px: [600, 600], dpi: 300, colors: ['white'], aliases: '美签 美国 2x2英寸 绿卡' },
  { id: 32, item_id: 1032, kind: 1, category_id: 4, title: '日本签证', family: 'visa_square', is_hot: 1, mm: [45, 45], px: [531, 531], dpi: 300, colors: ['white'], aliases: '日签 日本' },
  { id: 33, item_id: 1033, kind: 1, category_id: 4, title: '申根签证', family: 'icao', is_hot: 1, mm: [35, 45], px: [413, 531], dpi: 300, colors: ['white', 'light_grey'], aliases: '申根 欧洲 德国 法国 意大利 西班牙 荷兰 瑞士 希腊 奥地利 葡萄牙 比利时 北欧' },
  { id: 34, item_id: 1034, kind: 1, category_id: 4, title: '英国签证', family: 'icao', mm: [35, 45], px: [413, 531], dpi: 300, colors: ['light_grey', 'white'], aliases: '英签 英国' },
  { id: 35, item_id: 1035, kind: 1, category_id: 4, title: '加拿大签证', family: 'icao_ca', mm: [35, 45], px: [413, 531], dpi: 300, colors: ['white'], aliases: '加签 加拿大' },
  { id: 36, item_id: 1036, kind: 1, category_id: 4, title: '澳大利亚签证', family: 'icao', mm: [35, 45], px: [413, 531], dpi: 300, colors: ['white', 'light_grey'], aliases: '澳签 澳洲 澳大利亚' },
  { id: 37, item_id: 1037, kind: 1, category_id: 4, title: '新西兰签证', family: 'icao', mm: [35, 45], px: [413, 531], dpi: 300, colors: ['white', 'light_grey'], aliases: '新西兰' },
  { id: 38, item_id: 1038, kind: 1, category_id: 4, title: '韩国签证', family: 'icao', mm: [35, 45], px: [413, 531], dpi: 300, colors: ['white'], aliases: '韩签 韩国' },
  { id: 39, item_id: 1039, kind: 1, category_id: 4, title: '泰国签证', family: 'visa_4x6', mm: [40, 60], px: [472, 709], dpi: 300, colors: ['white'], aliases: '泰签 泰国 落地签' },
  { id: 40, item_id: 1040, kind: 1, category_id: 4, title: '新加坡签证', family: 'icao', mm: [35, 45], px: [400, 514], dpi: 290, colors: ['white'], aliases: '新加坡 新签' },
  { id: 41, item_id: 1041, kind: 1, category_id: 4, title: '马来西亚签证', family: 'icao', mm: [35, 50], px: [413, 591], dpi: 300, colors: ['white'], aliases: '马来西亚 大马' },
  { id: 42, item_id: 1042, kind: 1, category_id: 4, title: '越南签证', family: 'visa_4x6', mm: [40, 60], px: [472, 709], dpi: 300, colors: ['white'], aliases: '越南 电子签' },
  { id: 43, item_id: 1043, kind: 1, category_id: 4, title: '印度签证', family: 'visa_us', mm: [51, 51], px: [600, 600], dpi: 300, colors: ['white'], aliases: '印度 2x2英寸' },
  { id: 44, item_id: 1044, kind: 1, category_id: 4, title: '俄罗斯签证', family: 'icao', mm: [35, 45], px: [413, 531], dpi: 300, colors: ['white'], aliases: '俄罗斯 俄签' },
  { id: 45, item_id: 1045, kind: 1, category_id: 4, title: '阿联酋签证', family: 'icao', mm: [43, 55], px: [508, 650], dpi: 300, colors: ['white'], aliases: '迪拜 阿联酋' },
  { id: 46, item_id: 1046, kind: 1, category_id: 4, title: '日本留学签证', family: 'icao', mm: [30, 40], px: [354, 472], dpi: 300, colors: ['white'], aliases: '在留资格 日本 留学' },

  // 考试报名
  { id: 51, item_id: 1051, kind: 1, category_id: 5, title: '国家公务员考试', family: 'exam', is_hot: 1, mm: [25, 35], px: [295, 413], dpi: 300, colors: ['white', 'blue'], aliases: '国考 公务员 报名照' },
  { id: 52, item_id: 1052, kind: 1, category_id: 5, title: '省考公务员考试', family: 'exam', mm: [25, 35], px: [295, 413], dpi: 300, colors: ['white', 'blue'], aliases: '省考 公务员 选调生' },
  { id: 53, item_id: 1053, kind: 1, category_id: 5, title: '事业单位考试', family: 'exam', mm: [25, 35], px: [295, 413], dpi: 300, colors: WBR, aliases: '事业编 事业单位' },
  { id: 54, item_id: 1054, kind: 1, category_id: 5, title: '英语四六级', family: 'exam', is_hot: 1, mm: [12.2, 16.3], px: [144, 192], dpi: 300, colors: ['blue', 'white'], aliases: '四级 六级 cet 英语' },
  { id: 55, item_id: 1055, kind: 1, category_id: 5, title: '计算机等级考试', family: 'exam', mm: [12.2, 16.3], px: [144, 192], dpi: 300, colors: ['blue', 'white'], aliases: '计算机二级 计算机一级 ncre' },
  { id: 56, item_id: 1056, kind: 1, category_id: 5, title: '教师资格证', family: 'exam', is_hot: 1, mm: [25, 35], px: [295, 413], dpi: 300, colors: ['white'], aliases: '教资 教师资格 教师', file_size_max: 200 },
  { id: 57, item_id: 1057, kind: 1, category_id: 5, title: '普通话水平测试', family: 'exam', mm: [33, 48], px: [390, 567], dpi: 300, colors: ['white', 'blue'], aliases: '普通话 普通话考试' },
  { id: 58, item_id: 1058, kind: 1, category_id: 5, title: '研究生考试', family: 'exam', mm: [40.6, 54.2], px: [480, 640], dpi: 300, colors: ['blue', 'white'], aliases: '考研 研究生 研招' },
  { id: 59, item_id: 1059, kind: 1, category_id: 5, title: '高考报名', family: 'exam', mm: [26, 32], px: [358, 441], dpi: 350, colors: ['white', 'blue'], aliases: '高考 普通高考' },
  { id: 60, item_id: 1060, kind: 1, category_id: 5, title: '自学考试', family: 'exam', mm: [26, 32], px: [358, 441], dpi: 350, colors: ['blue', 'white'], aliases: '自考' },
  { id: 61, item_id: 1061, kind: 1, category_id: 5, title: '成人高考', family: 'exam', mm: [40.6, 54.2], px: [480, 640], dpi: 300, colors: ['blue', 'white'], aliases: '成考 成人教育' },
  { id: 62, item_id: 1062, kind: 1, category_id: 5, title: '专升本考试', family: 'exam', mm: [25, 35], px: [295, 413], dpi: 300, colors: ['blue', 'white'], aliases: '专升本 专转本' },
  { id: 63, item_id: 1063, kind: 1, category_id: 5, title: '中考报名', family: 'exam', mm: [26, 32], px: [358, 441], dpi: 350, colors: ['white', 'blue'], aliases: '中考' },

  // 职业资格
  { id: 71, item_id: 1071, kind: 1, category_id: 6, title: '会计职称考试', family: 'exam', mm: [9.7, 13.2], px: [114, 156], dpi: 300, colors: ['white'], aliases: '会计 初级会计 中级会计 会计师' },
  { id: 72, item_id: 1072, kind: 1, category_id: 6, title: '注册会计师', family: 'exam', mm: [15.1, 18.6], px: [178, 220], dpi: 300, colors: ['white'], aliases: 'cpa 注会 会计' },
  { id: 73, item_id: 1073, kind: 1, category_id: 6, title: '护士执业资格', family: 'exam', mm: [25, 35], px: [295, 413], dpi: 300, colors: ['white'], aliases: '护士 护资 护士资格证' },
  { id: 74, item_id: 1074, kind: 1, category_id: 6, title: '医师资格考试', family: 'exam', mm: [25, 35], px: [295, 413], dpi: 300, colors: ['white'], aliases: '医师 执业医师 医生' },
  { id: 75, item_id: 1075, kind: 1, category_id: 6, title: '法律职业资格', family: 'exam', mm: [35, 53], px: [413, 626], dpi: 300, colors: ['white'], aliases: '法考 司法考试 律师 律师证' },
  { id: 76, item_id: 1076, kind: 1, category_id: 6, title: '一级建造师', family: 'exam', mm: [25, 35], px: [295, 413], dpi: 300, colors: ['white'], aliases: '建造师 一建' },
  { id: 77, item_id: 1077, kind: 1, category_id: 6, title: '二级建造师', family: 'exam', mm: [25, 35], px: [295, 413], dpi: 300, colors: ['white'], aliases: '建造师 二建' },
  { id: 78, item_id: 1078, kind: 1, category_id: 6, title: '导游证', family: 'license', mm: [22, 32], px: [260, 378], dpi: 300, colors: ['blue', 'white'], aliases: '导游 导游资格' },
  { id: 79, item_id: 1079, kind: 1, category_id: 6, title: '执业药师', family: 'exam', mm: [25, 35], px: [295, 413], dpi: 300, colors: ['white'], aliases: '药师' },
  { id: 80, item_id: 1080, kind: 1, category_id: 6, title: '经济师考试', family: 'exam', mm: [25, 35], px: [295, 413], dpi: 300, colors: ['white'], aliases: '初级经济师 中级经济师 经济师' },

  // 学籍学历
  { id: 81, item_id: 1081, kind: 1, category_id: 7, title: '学籍照片', family: 'cn_id', mm: [26, 32], px: [358, 441], dpi: 350, colors: ['white', 'blue'], aliases: '学籍 中小学 学生' },
  { id: 82, item_id: 1082, kind: 1, category_id: 7, title: '毕业证照片', family: 'exam', is_hot: 1, mm: [41, 54], px: [480, 640], dpi: 300, colors: ['blue'], aliases: '毕业证 学位证 学历 图像采集 学信网' },
  { id: 83, item_id: 1083, kind: 1, category_id: 7, title: '学生证', family: 'inch', mm: [22, 32], px: [260, 378], dpi: 300, colors: WBR, aliases: '学生 校园卡' },
  { id: 84, item_id: 1084, kind: 1, category_id: 7, title: '入学报名照', family: 'inch', mm: [25, 35], px: [295, 413], dpi: 300, colors: WBR, aliases: '入学 新生 报名' },

  // 工作生活
  { id: 91, item_id: 1091, kind: 1, category_id: 8, title: '简历照片（一寸）', family: 'inch', is_hot: 1, mm: [25, 35], px: [295, 413], dpi: 300, colors: ['white', 'blue', 'light_grey'], aliases: '简历 求职 应聘 1寸' },
  { id: 92, item_id: 1092, kind: 1, category_id: 8, title: '简历照片（二寸）', family: 'inch', mm: [35, 49], px: [413, 579], dpi: 300, colors: ['white', 'blue', 'light_grey'], aliases: '简历 求职 应聘 2寸' },
  { id: 93, item_id: 1093, kind: 1, category_id: 8, title: '健康证', family: 'inch', mm: [25, 35], px: [295, 413], dpi: 300, colors: ['white', 'blue'], aliases: '健康证明 食品 从业' },
  { id: 94, item_id: 1094, kind: 1, category_id: 8, title: '工作证', family: 'inch', mm: [25, 35], px: [295, 413], dpi: 300, colors: ['blue', 'white', 'red'], aliases: '工牌 员工卡 胸卡' },

  // professional portraits (kind 2)
  { id: 3001, item_id: 7001, kind: 2, category_id: null, title: '职场形象照', family: 'portrait', mm: [76.2, 101.6], px: [900, 1200], dpi: 300, colors: ['light_grey', 'white', 'blue', 'dark_blue'] },
  { id: 3002, item_id: 7002, kind: 2, category_id: null, title: '商务正装照', family: 'portrait', mm: [76.2, 101.6], px: [900, 1200], dpi: 300, colors: ['dark_blue', 'light_grey', 'white'] },
  { id: 3003, item_id: 7003, kind: 2, category_id: null, title: '简历形象照', family: 'portrait', mm: [50.8, 67.7], px: [600, 800], dpi: 300, colors: ['white', 'light_grey', 'blue'] },
  { id: 3004, item_id: 7004, kind: 2, category_id: null, title: '社交头像', family: 'portrait_square', mm: [91.4, 91.4], px: [1080, 1080], dpi: 300, colors: ['light_grey', 'blue', 'white'] },
  { id: 3005, item_id: 7005, kind: 2, category_id: null, title: '全身形象照', family: 'portrait_full', mm: [101.6, 152.4], px: [1200, 1800], dpi: 300, colors: ['white', 'light_grey'] },
  { id: 3006, item_id: 7006, kind: 2, category_id: null, title: '毕业形象照', family: 'portrait', mm: [76.2, 101.6], px: [900, 1200], dpi: 300, colors: ['blue', 'light_grey', 'white'] },
]

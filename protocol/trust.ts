// The fixed words of the collateral card (抵押信息) and of reports (举报), which index.ts re-exports.
// They stand apart so that the app's first screen, which shows none of them, carries none of them.

/** Who holds the pledge (抵押方), whether the car can change hands (能否过户), the papers (手续), where it is (车辆位置). */
export const COLLATERAL_HOLDERS = ['银行', '金融公司', '个人', '无抵押'] as const
export const COLLATERAL_TRANSFERS = ['可过户', '结清后可过户', '不可过户'] as const
export const COLLATERAL_PAPERS = ['登记证书', '行驶证', '购车发票', '抵押合同', '结清证明'] as const
export const COLLATERAL_PLACES = ['在押', '在车主手中', '在车商手中'] as const

/** What a report is about: a listing, or a user (from a conversation's header); and why. */
export const REPORT_KINDS = ['car', 'user'] as const
export const REPORT_REASONS = ['虚假信息', '车已售出', '价格不实', '涉嫌诈骗', '骚扰', '其他'] as const
/** the longest note a report takes (characters) */
export const REPORT_NOTE_MAX = 200

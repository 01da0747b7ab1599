// Texts several screens show with one meaning.

export const TEXT_SAVE_FAILED = '保存失败';
export const TEXT_DELETE_CONFIRM_TITLE = '删除确认';

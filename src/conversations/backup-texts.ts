// The lines the backup rows show; apart from the backup code, which loads when first used.
export const NotABackupText = '不是对话备份文件，未做任何更改'
export const ExportFailedText = '导出失败'
export const ImportFailedText = '导入失败'
export const exportedText = (n: number): string => `已导出 ${n} 个对话`
export const importedText = (n: number): string => `已导入 ${n} 个对话`

/** What a part of the app whose code could not be loaded (offline after start) shows. */
export const LoadFailedText = '加载失败，请检查网络后重试'

export const appFontFamily = 'PingFang SC';

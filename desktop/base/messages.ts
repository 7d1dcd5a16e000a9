// Texts the layer itself answers the pages with.

export const REFUSED_SENDER = '拒绝来自未知页面的请求。';

export const NOT_FOUND = '找不到这个文件';

export const ENCRYPTION_UNAVAILABLE = '系统钥匙串不可用，没法加密。';

export function noHandler(channel: string): string {
  return `没有处理“${channel}”的程序。`;
}

export const TOO_DEEP = '请求的数据层级太深，没有处理。';

export const BROWSER_NOT_STARTED = '浏览器没有按时启动。';

export const WINDOW_NOT_READY = '窗口没有按时准备好。';

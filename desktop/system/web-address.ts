export const ONLY_WEB_ADDRESSES = '只能用浏览器打开网页地址（http 或 https）。';

/** Only web addresses go to the system browser, as given; every other scheme is refused before anything starts. */
export function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(ONLY_WEB_ADDRESSES);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(ONLY_WEB_ADDRESSES);
  return url;
}

function platformName(): string {
  if (typeof navigator === 'undefined') return '';
  const hinted = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  return hinted || navigator.platform || '';
}

/** The words for the system's trash, file manager and command key on a platform. */
export function platformWords(platform: string): {
  isMac: boolean;
  trash: string;
  fileManager: string;
  commandKey: string;
} {
  const isMac = /mac/i.test(platform);
  return {
    isMac,
    trash: isMac ? '废纸篓' : '回收站',
    fileManager: isMac ? '访达' : '资源管理器',
    commandKey: isMac ? '⌘' : 'Ctrl+',
  };
}

const words = platformWords(platformName());
export const trashName = words.trash;
export const fileManagerName = words.fileManager;
/** A shortcut with the system's command key: "⌘K" on macOS, "Ctrl+K" elsewhere. */
export const shortcut = (key: string) => `${words.commandKey}${key}`;

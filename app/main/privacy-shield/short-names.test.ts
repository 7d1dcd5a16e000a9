import { describe, expect, it } from 'vitest';
import { createPrivacyShield } from './index.ts';
import { shortNamesOf } from './short-names.ts';

describe('short names learned from full names', () => {
  it('takes the trade name with and without its word of trade, never a short ordinary word', () => {
    const cases: [string, string[]][] = [
      ['苏州澄湖精密机械有限公司', ['澄湖精密机械', '澄湖精密']],
      ['深圳市华科电子设备有限公司', ['华科电子设备', '华科电子']],
      ['杭州云栖信息科技有限公司', []],
      ['上海发展贸易有限公司', []],
      ['南京市鼎泰商贸有限公司', []],
    ];
    for (const [full, short] of cases) expect(shortNamesOf(full)).toEqual(short);
  });

  it('masks a short name written before its full name in the same text, and in later texts', () => {
    const shield = createPrivacyShield({ enabled: true, homeDir: '/nowhere' });
    const first = shield.redactText('澄湖精密那边回款了吗（苏州澄湖精密机械有限公司）').redactedText;
    expect(first).not.toContain('澄湖');
    expect(first).toMatch(/^\[ORG_\d\d\]那边回款了吗（\[ORG_\d\d\]）$/);
    const later = shield.redactText('明天去澄湖精密机械对账').redactedText;
    expect(later).not.toContain('澄湖');
    expect(shield.restoreText(later)).toBe('明天去澄湖精密机械对账');
  });
});

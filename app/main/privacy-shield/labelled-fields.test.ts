import { LabelledFieldRecognizer } from './labelled-fields.ts';

const recognizer = new LabelledFieldRecognizer();
const found = (text: string) => recognizer.detect(text).map((match) => `${match.entityType}:${match.value}`);

describe('LabelledFieldRecognizer', () => {
  it.each([
    [
      'a CSV with 姓名, 手机 and 对公账号 columns',
      '姓名,手机,对公账号,金额\n林若溪,138.0013.8000,4000 0236 0920 0123 456,1200\n"周 敏",13912345678,6217001234567890,80',
      [
        'PERSON:林若溪',
        'PHONE:138.0013.8000',
        'BANK:4000 0236 0920 0123 456',
        'PERSON:周 敏',
        'PHONE:13912345678',
        'BANK:6217001234567890',
      ],
    ],
    [
      'a tab table under 身份证号',
      '员工\t身份证号\n许一鸣\t11010519491231002X\n',
      ['PERSON:许一鸣', 'ID:11010519491231002X'],
    ],
    ['a markdown table under 报销人', '| 报销人 | 金额 |\n|---|---|\n| 吴 敏 | 20 |', ['PERSON:吴 敏']],
    [
      'JSON members under person, account and ID keys',
      '{"收款人": "韩若曦", "name": "欧阳明轩", "idNumber": "11010519491231002X", "bankAccount": 6222021234567890128}',
      ['PERSON:韩若曦', 'PERSON:欧阳明轩', 'ID:11010519491231002X', 'BANK:6222021234567890128'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  it.each([
    ['a name key holding a category', '{"name": "办公用品", "amount": 120}'],
    ['prose with commas after a label word', '姓名,请在周五前填好\n另外,发票也要带上来,谢谢'],
    ['a CSV row of another width', '姓名,金额\n说明,见附件,另行通知'],
    ['a 姓名 column holding a stop word', '姓名\t金额\n待核实\t100'],
    ['an account column holding a date', '账号,日期\n2024-06-01,2024-06-02'],
  ])('leaves %s alone', (_name, text) => {
    expect(found(text)).toEqual([]);
  });
});

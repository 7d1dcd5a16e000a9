/*
 * Runs sentences without form labels through the recognizer and compares the names it reports. A
 * name needs a score of at least 0.75, gathered from the word itself and the words or file-name
 * marks beside it. The first table holds texts that reach it, the second ordinary wording that
 * must yield nothing.
 */
import { CnPersonNameRecognizer } from './cn-person-names.ts';

const recognizer = new CnPersonNameRecognizer();
const names = (text: string) => recognizer.detect(text).map((match) => match.value);

describe('CnPersonNameRecognizer', () => {
  it.each([
    ['明天邓紫琪来报销', ['邓紫琪']],
    ['付给韩若曦的劳务费', ['韩若曦']],
    ['欧阳明轩下周入职', ['欧阳明轩']],
    ['上官婉儿签收了', ['上官婉儿']],
    ['法定代表人是张国栋', ['张国栋']],
    ['法人李建华', ['李建华']],
    ['请把款转给刘德明', ['刘德明']],
    ['陈静已签合同', ['陈静']],
    ['本次由赵雪梅经办', ['赵雪梅']],
    ['员工王小明于2024年出差', ['王小明']],
    ['员工张大伟于2024年1月1日赴杭州', ['张大伟']],
    ['跟何其芳说一声', ['何其芳']],
    ['杨明远来了', ['杨明远']],
    ['江浩然签字后寄回', ['江浩然']],
    ['孙教授和黄磊来开会', ['黄磊']],
    ['闻人珂_报销单.txt', ['闻人珂']],
    ['报销单-张伟.pdf', ['张伟']],
  ])('finds the name in %s', (text, expected) => {
    // An unknown word scores 0.45 and a strong lead such as 付给 adds 0.45; the sum of 0.9 is
    // reported as 0.88.
    expect(names(text)).toEqual(expected);
  });

  it.each([
    '高度重视方案审批',
    '白条周转余款石材',
    '黄页上马虎向来常规',
    '资金和周转都紧张',
    '周转已经困难',
    '石材已到，余款已付',
    '常规方案由他定',
    '向来由财务确认',
    '方便和高效',
    '王经理说下午到',
    '明天某某来公司对账',
    '和高端化发展',
    '余款由石材厂付',
    '高新区来人检查',
    '本季度增值税小规模纳税人免征额度内的收入已经全部核对完毕',
    '束后在电子税务局申报',
  ])('leaves the ordinary sentence %s alone', (text) => {
    // In 王经理 the part after the surname is itself a follower word, so the candidate is dropped
    // before scoring.
    expect(names(text)).toEqual([]);
  });

  it('reports the name where it stands, below the labelled recognizers', () => {
    const [match] = recognizer.detect('好的，明天邓紫琪来报销');
    expect(match).toMatchObject({ entityType: 'PERSON', start: 5, end: 8, source: 'cn_person_in_text' });
    // The cap of 0.88 keeps these matches under the 0.9 given to a person found after a label.
    expect(match.score).toBeLessThan(0.9);
  });
});

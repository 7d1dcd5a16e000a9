import { CnOrgAndRoleRecognizer } from './cn-org-and-role-recognizer.ts';
import { createPrivacyShield } from './index.ts';
import { testContext } from './recognizer-test-kit.ts';
import { TRADE_ENDINGS } from './trade-names.ts';

const recognizer = new CnOrgAndRoleRecognizer();
const orgs = (text: string) =>
  recognizer
    .detect(text, testContext())
    .filter((match) => match.entityType === 'ORG')
    .map((match) => match.value);

describe('names of shops and small firms', () => {
  it.each([
    ['杭州好邻居便利店', ['杭州好邻居便利店']],
    ['西湖区老张面馆', ['西湖区老张面馆']],
    ['张三律师事务所', ['张三律师事务所']],
    ['小米工作室', ['小米工作室']],
    ['宁波港务服务中心', ['宁波港务服务中心']],
    ['我去杭州好邻居便利店买水', ['杭州好邻居便利店']],
    ['昨天在西湖区老张面馆吃的面', ['西湖区老张面馆']],
    ['晨光文具店的发票', ['晨光文具店']],
    ['在公司楼下的全家便利店买了咖啡', ['全家便利店']],
    ['新华书店买书', ['新华书店']],
    ['老王五金行开的收据', ['老王五金行']],
    ['恒通车行', ['恒通车行']],
    ['华强电子厂的货款', ['华强电子厂']],
    ['七星茶坊', ['七星茶坊']],
    ['王记早餐铺', ['王记早餐铺']],
    ['人民出版社', ['人民出版社']],
    ['李四专利事务所', ['李四专利事务所']],
    ['这个月在京东自营旗舰店买了显示器', ['京东自营旗舰店']],
    ['金龙鱼粮油店和晨光文具店', ['金龙鱼粮油店', '晨光文具店']],
  ])('finds the name in %s', (text, expected) => {
    expect(orgs(text)).toEqual(expected);
  });

  // Each ending with ordinary words and sentences that end the same way.
  const ordinary: Record<string, string[]> = {
    店: [
      '商店',
      '饭店',
      '书店',
      '去书店买书',
      '这家店',
      '请把这张便利店的小票计入',
      '附近的便利店',
      '楼下便利店',
      '网店',
      '他的店',
      '找了个打印店',
      '请问附近有药店吗',
      '杂货店老板说',
      '网上商店',
    ],
    行: [
      '明天去银行',
      '把报销款打到招商银行',
      '银行卡',
      '行业峰会',
      '这样不行',
      '可以进行',
      '一行人',
      '这笔钱先行垫付',
      '车行',
      '旅行社',
    ],
    馆: ['图书馆', '博物馆', '一起去咖啡馆', '那家面馆'],
    厂: ['工厂里', '在工厂里加班', '印刷厂', '这家印刷厂', '去年我们换了一家印刷厂'],
    坊: ['老街坊', '作坊', '磨坊'],
    部: [
      '部门',
      '全部',
      '销售部门',
      '已经全部核对',
      '我们部门',
      '三个部门',
      '财务部',
      '和财务部确认一下',
      '已转给设计部',
      '采购部的张经理',
      '他在人事部工作',
      '俱乐部',
      '楼下的小卖部',
    ],
    中心: [
      '中心',
      '中心思想',
      '客服中心',
      '数据中心',
      '培训中心',
      '活动中心',
      '会员中心',
      '城市中心',
      '这里是研发中心',
      '深圳市住房公积金管理中心',
    ],
    事务所: ['事务所', '会计事务所'],
    超市: ['去超市', '超市'],
    社: ['社会', '报社', '出版社'],
    铺: ['早餐铺', '店铺', '商铺'],
  };

  it('has ordinary words for every ending', () => {
    expect(Object.keys(ordinary).sort()).toEqual([...TRADE_ENDINGS].sort());
  });

  it.each(Object.entries(ordinary))('leaves ordinary words ending in %s alone', (_ending, texts) => {
    for (const text of texts) expect(orgs(text), text).toEqual([]);
  });

  it('masks a shop named in a sentence and gives the sentence back', () => {
    const shield = createPrivacyShield({ homeDir: '/nowhere' });
    const text = '上周在晨光文具店买的笔，明天去银行报销';
    const { redactedText } = shield.redactText(text);
    expect(redactedText).toMatch(/^上周在\[ORG_\d\d\]买的笔，明天去银行报销$/);
    expect(shield.restoreText(redactedText)).toBe(text);
  });
});

// Chinese surnames: the single ones people commonly bear and the compound ones still in use.
import { charBits, hasChar } from './char-bits.ts';

const SINGLE =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤常温康施文牛樊葛邢安齐易乔伍庞颜倪庄聂章鲁岳翟殷詹申欧耿关兰焦俞左柳甘祝包宁尚符舒阮柯纪梅童凌毕单季裴霍涂成苗谷盛曲翁冉骆蓝路游辛靳管柴蒙鲍华喻祁蒲房滕屈饶解牟艾尤阳时穆农司卓古吉缪简车项连芦麦褚娄窦戚岑景党宫费卜冷晏席卫米柏宗瞿桂全佟应臧闵苟邬边卞姬师和仇栾隋商刁沙荣巫寇桑郎甄丛仲虞敖巩明佘池查麻苑迟邝官封谈匡鞠惠荆乐冀郁胥南班储原栗燕楚鄢劳谌奚皮粟冼蔺楼盘满闻位厉伊仝区郜海阚花权强帅屠豆朴盖练廉禹井祖漆巴丰支卿国狄平计索宣晋相初门云容敬来扈晁芮都普阙浦戈伏鹿薄邸雍辜羊阿乌母裘亓修邰赫杭况那宿鲜印逯隆茹诸战慕危玉银亢嵇公哈湛宾戎勾茅利於呼居揭干但尉冶斯元束檀衣信展阴昝智幸奉植衡富尧闭由';

const COMPOUND = [
  '欧阳',
  '上官',
  '司马',
  '诸葛',
  '东方',
  '皇甫',
  '尉迟',
  '公孙',
  '慕容',
  '长孙',
  '宇文',
  '司徒',
  '司空',
  '令狐',
  '夏侯',
  '独孤',
  '南宫',
  '西门',
  '轩辕',
  '端木',
  '百里',
  '呼延',
  '闻人',
  '东郭',
  '公冶',
  '太史',
  '申屠',
  '澹台',
  '万俟',
  '钟离',
  '赫连',
  '濮阳',
  '单于',
  '左丘',
  '第五',
  '拓跋',
];

const SINGLE_SET = new Set(SINGLE);
const COMPOUND_SET = new Set(COMPOUND);

/** The surname a text begins with: compound first, else single; empty when none. */
export function surnameOf(text: string): string {
  const two = text.slice(0, 2);
  if (two.length === 2 && COMPOUND_SET.has(two)) return two;
  return SINGLE_SET.has(text.charAt(0)) ? text.charAt(0) : '';
}

export const startsWithSurname = (text: string): boolean => surnameOf(text) !== '';

const SINGLE_CODES = charBits(Array.from(SINGLE, (char) => char.charCodeAt(0)));

export const isSurnameCharacter = (code: number): boolean => hasChar(SINGLE_CODES, code);

export const isCompoundSurname = (text: string): boolean => COMPOUND_SET.has(text);

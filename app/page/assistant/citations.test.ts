import type { ToolAnswers } from '../../common/tool-answers.ts';
import { type ChatCitation, collectCitations } from './citations.ts';
import { type ChatTurn, newTurn, type TurnItem } from './turns.ts';

type Regulation = ToolAnswers['read_regulation'];
type Hit = ToolAnswers['search_regulations']['hits'][number];
type Law = Pick<Regulation, 'id' | 'url' | 'title' | 'number'>;

const law: Law = {
  id: 'vat-law',
  url: 'https://www.gov.cn/vat',
  title: '中华人民共和国增值税法（2024年12月25日通过）',
  number: '主席令第41号',
};

const hit = (of: Law, patch: Partial<Hit> = {}): Hit => ({
  ...of,
  article: '',
  cite: `${of.number}《${of.title}》`,
  status: '现行有效',
  text: '',
  current: true,
  ...patch,
});

const regulation = (of: Law, articles: string[], patch: Partial<Regulation> = {}): Regulation => ({
  ...of,
  kind: '法律',
  status: '现行有效',
  scope: '全国',
  current: true,
  hasText: true,
  articles: articles.map((article) => ({ article, text: '' })),
  markdown: '',
  ...patch,
});

const toolItem = (callId: string, name: string, data: unknown): TurnItem => ({
  kind: 'tool',
  callId,
  name,
  title: '',
  args: {},
  readOnly: true,
  status: 'done',
  text: '',
  data,
});

function turn(answer: string, hits: Hit[], status: ChatTurn['status'] = 'done'): ChatTurn {
  const items = [toolItem('s', 'search_regulations', { query: '', hits }), { kind: 'text' as const, text: answer }];
  return { ...newTurn('t', '问'), status, items };
}

function readTurn(answer: string, regulations: Regulation[]): ChatTurn {
  const items = regulations.map((data, i) => toolItem(`r${i}`, 'read_regulation', data));
  return { ...newTurn('t', '问'), status: 'done', items: [...items, { kind: 'text', text: answer }] };
}

const labels = (citations: ChatCitation[]) => citations.map((c) => c.label);

describe('regulation citations of a turn', () => {
  it('cites a law by its core title and its article', () => {
    const [citation] = collectCitations(
      turn('按增值税法第十条，这笔可以免税。', [hit(law, { article: '第十条（免税项目）' })]),
    );
    expect(citation).toMatchObject({
      id: 'vat-law',
      label: '增值税法 第十条',
      title: '《中华人民共和国增值税法（2024年12月25日通过）》（主席令第41号）第十条',
      url: 'https://www.gov.cn/vat',
      current: true,
      at: 1,
    });
  });

  it('does not take a mention of the implementing regulation for the law; a later bare mention counts', () => {
    expect(collectCitations(turn('增值税法实施条例规定了细节。', [hit(law)]))).toEqual([]);
    const [citation] = collectCitations(turn('增值税法实施条例规定了细节，增值税法本身更简单。', [hit(law)]));
    expect(citation.at).toBe('增值税法实施条例规定了细节，'.length);
  });

  it('labels a long title by its number, and keeps only the article chip of a regulation cited both ways', () => {
    const long: Law = {
      id: 'notice',
      url: 'https://x.gov.cn/n',
      title: '关于进一步实施小微企业所得税优惠政策的公告',
      number: '2022年第13号',
    };
    const citations = collectCitations(
      turn('见2022年第13号公告第二条。', [hit(long), hit(long, { article: '第二条' })]),
    );
    expect(labels(citations)).toEqual(['2022年第13号 第二条']);
  });

  it('dims a regulation no longer in force and skips candidates without an address', () => {
    const citations = collectCitations(
      turn('营业税暂行条例已废止，印花税法仍有效。', [
        hit({ id: 'old', url: 'https://x/old', title: '中华人民共和国营业税暂行条例', number: '' }, { current: false }),
        hit({ id: 'stamp', url: '', title: '中华人民共和国印花税法', number: '' }),
      ]),
    );
    expect(citations.map((c) => [c.id, c.current])).toEqual([['old', false]]);
  });

  it('keeps the six mentioned first, in the order of mention', () => {
    const names = ['甲法', '乙法', '丙法', '丁法', '戊法', '己法', '庚法'];
    const data = names.map((name, i) =>
      regulation({ id: `r${i}`, url: `https://x/${i}`, title: name, number: '' }, ['第一条']),
    );
    const answer = [...names].reverse().join('、');
    expect(labels(collectCitations(readTurn(answer, data)))).toEqual([...names].reverse().slice(0, 6));
  });

  it('cites a regulation read whole by the article the answer names, else by its title', () => {
    const read = [regulation(law, ['第九条', '第十条（免税项目）'])];
    expect(labels(collectCitations(readTurn('按增值税法第十条，这笔可以免税。', read)))).toEqual(['增值税法 第十条']);
    expect(labels(collectCitations(readTurn('按增值税法，这笔可以免税。', read)))).toEqual(['增值税法']);
  });

  it('gives none before the turn is done', () => {
    expect(collectCitations(turn('按增值税法处理。', [hit(law)], 'running'))).toEqual([]);
    expect(collectCitations(turn('按增值税法处理。', [hit(law)], 'stopped'))).toEqual([]);
  });
});

import type { ToolAnswers } from '../../common/tool-answers.ts';
import { type ChatTurn, MAX_CITATIONS, type ToolItem, toolAnswer } from './turns.ts';

export type ChatCitation = {
  key: string;
  id: string;
  label: string;
  title: string;
  url: string;
  current: boolean;
  at: number;
};

type Regulation = ToolAnswers['read_regulation'];
/** What a citation reads of one article, or of a whole regulation when the article is empty. */
type Candidate = Pick<Regulation, 'id' | 'url' | 'title' | 'number' | 'current'> & { article: string };

const LONG_TITLE_CHARS = 14;
const COUNTRY_PREFIX = '中华人民共和国';
const TRAILING_BRACKETS = /（[^（）()]*）$/;
const IMPLEMENTING = /^实施(条例|细则|办法)/;

export function coreTitle(title: string): string {
  const bare = title.startsWith(COUNTRY_PREFIX) ? title.slice(COUNTRY_PREFIX.length) : title;
  return bare.replace(TRAILING_BRACKETS, '');
}

/** The first place the name is mentioned for itself, not as part of its implementing regulation's name. */
function firstMention(answer: string, name: string): number | null {
  if (!name) return null;
  for (let at = answer.indexOf(name); at >= 0; at = answer.indexOf(name, at + 1)) {
    if (!IMPLEMENTING.test(answer.slice(at + name.length))) return at;
  }
  return null;
}

function candidatesOf(item: ToolItem): Candidate[] {
  const regulation = toolAnswer(item, 'read_regulation');
  if (regulation) return regulation.articles.map(({ article }) => ({ ...regulation, article }));
  return (toolAnswer(item, 'search_regulations')?.hits ?? []).map((hit) => ({
    id: hit.id,
    url: hit.url,
    title: hit.title,
    number: hit.number,
    current: hit.current,
    article: hit.article,
  }));
}

export function collectCitations(turn: ChatTurn): ChatCitation[] {
  if (turn.status !== 'done') return [];
  const answer = turn.items.flatMap((item) => (item.kind === 'text' ? [item.text] : [])).join('\n');
  const found = new Map<string, ChatCitation>();
  for (const item of turn.items) {
    if (item.kind !== 'tool') continue;
    for (const candidate of candidatesOf(item)) {
      const { id, url, title, number } = candidate;
      if (!id || !url || !title) continue;
      const core = coreTitle(title);
      const mentions = [firstMention(answer, core), firstMention(answer, number)].filter((at) => at !== null);
      if (mentions.length === 0) continue;
      const head = candidate.article.split('（')[0];
      const article = head && answer.includes(head) ? head : '';
      const key = `${id} ${article}`;
      if (found.has(key)) continue;
      const name = number && Array.from(core).length > LONG_TITLE_CHARS ? number : core;
      found.set(key, {
        key,
        id,
        label: article ? `${name} ${article}` : name,
        title: `《${title}》${number ? `（${number}）` : ''}${article}`,
        url,
        current: candidate.current,
        at: Math.min(...mentions),
      });
    }
  }
  const all = [...found.values()];
  const withArticle = new Set(all.filter((citation) => !citation.key.endsWith(' ')).map((citation) => citation.id));
  return all
    .filter((citation) => !citation.key.endsWith(' ') || !withArticle.has(citation.id))
    .sort((a, b) => a.at - b.at)
    .slice(0, MAX_CITATIONS);
}

import { z } from 'zod';
import { refuse } from '../lib/errors.ts';
import { defineTool } from '../protocol/framework.ts';
import { citeOf, readLibrary, rulesVersion } from './rule-files.ts';

const regulationShape = z.object({
  id: z.string(),
  title: z.string(),
  number: z.string(),
  kind: z.string(),
  status: z.string(),
  scope: z.string(),
  url: z.string(),
  current: z.boolean(),
  hasText: z.boolean(),
});

// The title and number travel with each hit, so that a hit can be cited without reading its regulation.
const searchHitShape = z.object({
  id: z.string(),
  title: z.string(),
  number: z.string(),
  article: z.string(),
  cite: z.string(),
  status: z.string(),
  text: z.string(),
  url: z.string(),
  current: z.boolean(),
});

export const listRegulations = defineTool({
  name: 'list_regulations',
  title: '看收了哪些法规',
  description:
    '列出随工作台带的法规库：法律、条例和规章、公告和通知、会计准则、解读和指引，以及最近的变化。只收政府官网发布的原文。',
  input: z.object({}),
  output: z.object({
    updatedAt: z.string(),
    version: z.string(),
    changes: z.array(
      z.object({ date: z.string(), text: z.string(), title: z.string(), url: z.string(), sourceId: z.string() }),
    ),
    regulations: z.array(regulationShape),
  }),
  readOnly: true,
  run: async (_args, { env }) => {
    const library = await readLibrary(env);
    const regulations = library.regulations.map(({ articles: _, ...rest }) => rest);
    const text = `法规更新到 ${library.updatedAt}，共 ${regulations.length} 份：\n${regulations
      .map((item) => `${item.id} · ${item.title}${item.number ? `（${item.number}）` : ''} · ${item.status}`)
      .join('\n')}`;
    return {
      text,
      data: { updatedAt: library.updatedAt, version: await rulesVersion(env), changes: library.changes, regulations },
    };
  },
});

export const searchRegulations = defineTool({
  name: 'search_regulations',
  title: '找法规条文',
  description:
    '在随工作台带的法规里找条文。query 用法规里的说法，几个词用空格隔开，比如“业务招待费 扣除”；每个词都要出现。',
  input: z.object({
    query: z.string().trim().min(1, '要写找什么').max(100),
    limit: z.number().int().min(1).max(50).default(20),
  }),
  output: z.object({ query: z.string(), hits: z.array(searchHitShape) }),
  readOnly: true,
  run: async ({ query, limit }, { env }) => {
    const terms = query.toLowerCase().split(/\s+/).filter(Boolean);
    const library = await readLibrary(env);
    const scored: { score: number; hit: z.infer<typeof searchHitShape> }[] = [];
    for (const regulation of library.regulations) {
      // Every word must be somewhere in the regulation: its head or any of its articles.
      const head = `${regulation.title} ${regulation.number} ${regulation.scope}`.toLowerCase();
      const bodies = regulation.articles.map((article) => `${article.article} ${article.text}`.toLowerCase());
      if (!terms.every((term) => head.includes(term) || bodies.some((body) => body.includes(term)))) continue;
      const inBody = terms.filter((term) => !head.includes(term));
      regulation.articles.forEach((article, index) => {
        const body = bodies[index]!;
        if (inBody.length > 0 && !inBody.some((term) => body.includes(term))) return;
        const score =
          terms.reduce((sum, term) => sum + `${head} ${body}`.split(term).length - 1, 0) + (regulation.current ? 1 : 0);
        scored.push({
          score,
          hit: {
            id: regulation.id,
            title: regulation.title,
            number: regulation.number,
            article: article.article,
            cite: citeOf(regulation, article),
            status: regulation.status,
            text: article.text,
            url: regulation.url,
            current: regulation.current,
          },
        });
      });
    }
    const hits = scored
      .sort((a, b) => b.score - a.score)
      .slice(0, limit)
      .map((item) => item.hit);
    const text = hits.length
      ? hits.map((hit) => `${hit.cite}：${hit.text}`).join('\n')
      : '随工作台带的法规里没找到。换法规里的说法再试，比如“业务招待费 扣除”。';
    return { text, data: { query, hits } };
  },
});

export const readRegulation = defineTool({
  name: 'read_regulation',
  title: '读法规原文',
  description: '读一份法规的条文，id 照 list_regulations 或 search_regulations 给的写；写了 article 只读那一条。',
  input: z.object({ id: z.string().trim().min(1), article: z.string().trim().optional() }),
  output: regulationShape.extend({
    articles: z.array(z.object({ article: z.string(), text: z.string() })),
    markdown: z.string(),
  }),
  readOnly: true,
  run: async ({ id, article }, { env }) => {
    const regulation = (await readLibrary(env)).regulations.find((item) => item.id === id);
    if (!regulation) refuse(`法规库里没有这份文件：${id}。`);
    const articles = article ? regulation.articles.filter((item) => item.article === article) : regulation.articles;
    if (articles.length === 0) refuse(`《${regulation.title}》里没有“${article}”这一条。`);
    const markdown = `# ${regulation.title}\n\n${regulation.number ? `${regulation.number} · ` : ''}${regulation.status}\n\n${articles
      .map((item) => `**${item.article}** ${item.text}`)
      .join('\n\n')}\n`;
    const { articles: _, ...facts } = regulation;
    return { text: markdown, data: { ...facts, articles, markdown } };
  },
});

import '../kit/kit-pages.css';
import { ExternalLink } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { RulesUpdate } from '../../common/rules.ts';
import type { ToolAnswers } from '../../common/tool-answers.ts';
import { cx, messageOf, qel } from '../kit/bridge.ts';
import { Notice } from '../kit/notice.tsx';
import { useScrollRestore } from '../kit/use-scroll-restore.ts';
import { useToolCall } from '../kit/use-tool-call.ts';

export const regulationKinds = ['法律', '条例和规章', '公告和通知', '会计准则', '解读和指引'] as const;

type Library = ToolAnswers['list_regulations'];
type RegulationChange = Library['changes'][number];
type SearchResult = Pick<ToolAnswers['search_regulations'], 'hits'>;
type Found = { query: string; result: SearchResult | null; error: string | null };

const SEARCH_PAUSE_MS = 250;

const openUrl = (url: string | null | undefined) => {
  if (url)
    void qel()
      .openExternal(url)
      .catch(() => {});
};

/** 2026-01-06 → 2026 年 1 月 6 日. */
export function longDateText(date: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  if (!match) return date ?? '';
  return `${Number(match[1])} 年 ${Number(match[2])} 月 ${Number(match[3])} 日`;
}

export function OfficialSiteButton({ url, title }: { url: string | null | undefined; title: string }) {
  if (!url) return null;
  return (
    <button
      type="button"
      className="icon-button icon-button-ghost"
      data-tip="打开官网原文"
      aria-label={`打开官网原文：${title}`}
      onClick={() => openUrl(url)}
    >
      <ExternalLink size={16} strokeWidth={1.75} aria-hidden="true" />
    </button>
  );
}

const CHECK_MESSAGES: Record<string, string> = {
  updated: '换上了新的一版。',
  latest: '已经是最新的。',
  off: '这一版还没开法规更新。',
};

export function RegulationsStatus({ updatedAt, onUpdated }: { updatedAt: string; onUpdated: () => void }) {
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const check = async () => {
    setMessage(null);
    setChecking(true);
    const answer = (await qel()
      .rules.check()
      .catch((error: unknown) => ({ status: 'failed', text: messageOf(error) }))) as Pick<
      RulesUpdate,
      'status' | 'text'
    >;
    setChecking(false);
    if (answer?.status === 'updated') onUpdated();
    setMessage(CHECK_MESSAGES[answer?.status] ?? `没更新成：${answer?.text || '过一会儿再试'}`);
  };

  return (
    <p className="regulations-status">
      法规更新到 <strong>{longDateText(updatedAt)}</strong>
      {message ? ` · ${message}` : null}{' '}
      <button type="button" className="link" disabled={checking} onClick={() => void check()}>
        {checking ? '正在检查' : '检查更新'}
      </button>
    </p>
  );
}

/** The changes newest first; a change without a day goes last. A stable sort keeps a day's own order. */
export const newestFirst = (changes: readonly RegulationChange[]): RegulationChange[] =>
  changes.toSorted((a, b) => b.date.localeCompare(a.date));

export function RecentRegulationChanges({ changes }: { changes: readonly RegulationChange[] }) {
  if (changes.length === 0) return null;
  return (
    <section className="regulation-changes" aria-labelledby="regulation-changes-title">
      <h2 id="regulation-changes-title">最近的变化</h2>
      <ul>
        {newestFirst(changes).map((change, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on each read
          <li key={index}>
            <span className="quiet">{change.date}</span> {change.text}{' '}
            <button
              type="button"
              className="link"
              title={change.title || undefined}
              onClick={() => openUrl(change.url)}
            >
              看原文
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function RegulationSearchResults({ result, error }: { result: SearchResult | null; error: string | null }) {
  if (error !== null) return <p>{error}</p>;
  if (!result) return <p className="quiet">正在找…</p>;
  if (result.hits.length === 0) {
    return <p className="quiet">随工作台带的法规里没找到。换法规里的说法再试，比如“业务招待费 扣除”。</p>;
  }
  return (
    <ul className="regulation-hits">
      {result.hits.map((hit) => (
        <li key={`${hit.id}:${hit.article}`} className={cx(!hit.current && 'dimmed')}>
          <div className="regulation-hit-head">
            <strong>{hit.cite}</strong>
            {hit.status ? <span className="quiet small">{hit.status}</span> : null}
            <OfficialSiteButton url={hit.url} title={hit.cite} />
          </div>
          <p>{hit.text}</p>
        </li>
      ))}
    </ul>
  );
}

export function RegulationsPage() {
  const library = useToolCall('list_regulations');
  const { reload } = library;
  useScrollRestore('regulations', library.result !== null || library.error !== null);
  const [kind, setKind] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  const [found, setFound] = useState<Found | null>(null);
  const query = typed.trim();
  const currentQuery = useRef(query);
  currentQuery.current = query;
  const mounted = useRef(true);

  useEffect(() => qel().rules.onChanged(() => reload()), [reload]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!query) return;
    // Only the answer for what is typed now counts; a change or leaving the page drops the others.
    const keep = (answer: Found) => {
      if (mounted.current && currentQuery.current === answer.query) setFound(answer);
    };
    const timer = setTimeout(() => {
      qel()
        .tools.call('search_regulations', { query, limit: 20 })
        .then(
          (result) =>
            keep(
              result.isError
                ? { query, result: null, error: result.text }
                : { query, result: { hits: result.data.hits }, error: null },
            ),
          (error: unknown) => keep({ query, result: null, error: messageOf(error) }),
        );
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [query]);

  const failure = library.error ?? (library.result?.isError ? library.result.text : null);
  const data = library.result && !library.result.isError ? library.result.data : null;
  const shown = data ? data.regulations.filter((item) => item.hasText) : [];
  const countOf = (name: string) => shown.filter((item) => item.kind === name).length;
  const rows = kind ? shown.filter((item) => item.kind === kind) : shown;
  const searchShown = found && found.query === query ? found : null;

  return (
    <div className="page regulations-page">
      <header className="page-head">
        <div>
          <h1>法规</h1>
          <p className="quiet">助手的回答和页面上的判断都出自这里。只收政府官网发布的原文</p>
        </div>
      </header>
      {failure !== null ? (
        <Notice kind="danger">读取失败：{failure}</Notice>
      ) : data ? (
        <>
          <RegulationsStatus updatedAt={data.updatedAt} onUpdated={reload} />
          {query ? null : <RecentRegulationChanges changes={data.changes} />}
          <section className="regulation-library" aria-label="收了哪些">
            <div className="toolbar">
              <input
                type="search"
                aria-label="找条文"
                placeholder="找条文，比如：业务招待费 扣除"
                value={typed}
                onChange={(event) => setTyped(event.target.value)}
              />
              {query ? null : (
                <fieldset className="segmented" aria-label="类别">
                  <button type="button" className="segment" aria-pressed={kind === null} onClick={() => setKind(null)}>
                    全部 {shown.length}
                  </button>
                  {regulationKinds.map((name) => (
                    <button
                      key={name}
                      type="button"
                      className="segment"
                      aria-pressed={kind === name}
                      disabled={countOf(name) === 0}
                      onClick={() => setKind(name)}
                    >
                      {name} {countOf(name)}
                    </button>
                  ))}
                </fieldset>
              )}
            </div>
            {query ? (
              <RegulationSearchResults result={searchShown?.result ?? null} error={searchShown?.error ?? null} />
            ) : (
              <table className="regulation-table">
                <thead>
                  <tr>
                    <th>文件</th>
                    <th>效力</th>
                    <th>适用</th>
                    <th>官网</th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((item) => (
                    <tr key={item.id} className={cx(item.current === false && 'dimmed')}>
                      <td>
                        {item.title}
                        {item.number ? <span className="quiet small"> {item.number}</span> : null}
                      </td>
                      <td>{item.status || '—'}</td>
                      <td>{item.scope}</td>
                      <td>
                        <OfficialSiteButton url={item.url} title={item.title} />
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>
        </>
      ) : null}
    </div>
  );
}

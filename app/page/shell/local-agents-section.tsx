import { useEffect, useRef, useState } from 'react';
import type { LocalAgentInfo } from '../../common/local-agents.ts';
import { cx, messageOf, qel } from '../kit/bridge.ts';
import { Notice } from '../kit/notice.tsx';
import { agentBadgeText, checkTone, localAgentCheckText } from './model-texts.ts';

type Tone = 'neutral' | 'success' | 'warning';

const needsSignIn = (agent: LocalAgentInfo) => Boolean(agent.account && !agent.account.signedIn);

export function agentStatusTag(agent: LocalAgentInfo): { text: string; tone: Tone } {
  if (!agent.installed) return { text: '没有安装', tone: 'neutral' };
  if (agent.enabled) return { text: '已启用', tone: 'success' };
  if (agent.account?.signedIn) return { text: '已登录', tone: 'neutral' };
  if (needsSignIn(agent)) return { text: '还没登录', tone: 'warning' };
  return { text: '已安装', tone: 'neutral' };
}

function programLine(agent: LocalAgentInfo): string {
  if (agent.bundled) {
    const email = agent.account?.email;
    return `App 自带 Cursor SDK ${agent.version ?? ''}${email ? ` · ${email}` : ''}`;
  }
  if (agent.installed) return `${agent.version ?? ''} · ${agent.path ?? ''}`;
  return '没有在这台电脑上找到';
}

const agentsOf = (answer: unknown): LocalAgentInfo[] => (Array.isArray(answer) ? (answer as LocalAgentInfo[]) : []);

/** `onListed` is called once the first list has answered, so that the page knows its content is drawn. */
export function LocalAgentsSection({ onListed }: { onListed?: () => void } = {}) {
  const [agents, setAgents] = useState<LocalAgentInfo[] | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [login, setLogin] = useState<{ id: string; url: string } | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  const listed = useRef(onListed);
  listed.current = onListed;

  useEffect(() => {
    mounted.current = true;
    qel()
      .localAgents.list()
      .then(
        (answer) => mounted.current && setAgents(agentsOf(answer)),
        () => {},
      )
      .finally(() => listed.current?.());
    const stop = qel().localAgents.onLoginUrl((pushed) => setLogin(pushed));
    return () => {
      mounted.current = false;
      stop();
    };
  }, []);

  const run = async (key: string, action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(key);
    setError(null);
    try {
      await action();
      const fresh = agentsOf(await qel().localAgents.list());
      if (mounted.current) setAgents(fresh);
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      running.current = false;
      if (mounted.current) {
        setBusy(null);
        setLogin(null);
      }
    }
  };

  const cancelSignIn = (id: string) => {
    qel()
      .localAgents.cancelSignIn(id)
      .catch((failure: unknown) => setError(messageOf(failure)));
  };

  const openHomepage = (url: string) =>
    void qel()
      .openExternal(url)
      .catch(() => {});
  const copyLink = (url: string) => void navigator.clipboard?.writeText(url).catch(() => {});
  const blocked = busy !== null;

  const renderActions = (agent: LocalAgentInfo) => {
    if (needsSignIn(agent)) {
      return busy === `${agent.id}:sign-in` ? (
        <button type="button" className="button" onClick={() => cancelSignIn(agent.id)}>
          取消登录
        </button>
      ) : (
        <button
          type="button"
          className="button primary"
          disabled={blocked}
          onClick={() => void run(`${agent.id}:sign-in`, () => qel().localAgents.signIn(agent.id))}
        >
          登录 {agent.name}
        </button>
      );
    }
    if (!agent.installed) return null;
    const checking = busy === `${agent.id}:check` || busy === `${agent.id}:enable`;
    return (
      <>
        <button
          type="button"
          className="button small"
          disabled={blocked}
          onClick={() => void run(`${agent.id}:check`, () => qel().localAgents.check(agent.id))}
        >
          {checking ? '正在检测' : '检测'}
        </button>
        <label className="switch">
          <input
            type="checkbox"
            role="switch"
            aria-checked={agent.enabled}
            checked={agent.enabled}
            disabled={blocked}
            onChange={() =>
              void (agent.enabled
                ? run(`${agent.id}:disable`, () => qel().localAgents.disable(agent.id))
                : run(`${agent.id}:enable`, () => qel().localAgents.enable(agent.id)))
            }
          />
          启用
        </label>
      </>
    );
  };

  const renderAgent = (agent: LocalAgentInfo) => {
    const tag = agentStatusTag(agent);
    return (
      <li key={agent.id} className="service-row">
        <div className="service-main">
          <span className="badge" aria-hidden="true">
            {agentBadgeText(agent.id, agent.name)}
          </span>
          <div className="service-facts">
            <div className="service-title">
              <strong>{agent.name}</strong>
              <span className={cx('tag', `tone-${tag.tone}`)}>{tag.text}</span>
            </div>
            <span className="mono small">{programLine(agent)}</span>
            {agent.installed ? (
              <span className={cx('small', `tone-${checkTone(agent.lastCheck)}`)}>
                {localAgentCheckText(agent.lastCheck)}
              </span>
            ) : null}
            {agent.installed && agent.lastCheck && !agent.lastCheck.ok ? (
              <span className="small quiet">如果还没登录：{agent.login}。</span>
            ) : null}
            {login && login.id === agent.id ? (
              <div className="login-link">
                <span className="small">正在等你在浏览器里登录。浏览器没打开的话，把这个链接复制到浏览器里：</span>
                <input
                  readOnly
                  className="mono"
                  aria-label="登录链接"
                  value={login.url}
                  onFocus={(event) => event.currentTarget.select()}
                />
                <button type="button" className="link" onClick={() => copyLink(login.url)}>
                  复制链接
                </button>
              </div>
            ) : null}
            {agent.installed
              ? agent.notes.map((note) => (
                  <span key={note} className="small quiet">
                    {note}
                  </span>
                ))
              : null}
            <div className="service-links">
              {agent.installed ? null : (
                <button type="button" className="link" onClick={() => openHomepage(agent.homepage)}>
                  去官网安装
                </button>
              )}
              {agent.account?.signedIn ? (
                <button
                  type="button"
                  className="link"
                  disabled={blocked}
                  onClick={() => void run(`${agent.id}:sign-out`, () => qel().localAgents.signOut(agent.id))}
                >
                  退出登录
                </button>
              ) : null}
            </div>
          </div>
          <div className="service-actions">{renderActions(agent)}</div>
        </div>
      </li>
    );
  };

  return (
    <section className="settings-section" aria-labelledby="local-agents-title">
      <div className="section-head">
        <div>
          <h2 id="local-agents-title">本机智能体</h2>
          <p className="quiet small">
            {
              '直接用你电脑上已经装好、登录好的 AI 工具，不用另外申请 API key。助手只能用工作台的工具，改动工作区之前照样会请你确认。'
            }
          </p>
        </div>
        <button
          type="button"
          className="button"
          disabled={blocked}
          onClick={() => void run('detect', () => qel().localAgents.detect())}
        >
          {busy === 'detect' ? '正在查找' : '重新查找'}
        </button>
      </div>
      {error ? <Notice kind="danger">出错了：{error}</Notice> : null}
      {agents === null ? (
        <p className="quiet">正在查找本机的 AI 工具。</p>
      ) : (
        <ul className="service-list">{agents.map(renderAgent)}</ul>
      )}
    </section>
  );
}

import '../kit/kit-pages.css';
import { Pencil, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { ProviderListEntry, ProviderPreset } from '../../common/providers.ts';
import { cx, messageOf, qel } from '../kit/bridge.ts';
import { IconButton } from '../kit/icon-button.tsx';
import { Notice } from '../kit/notice.tsx';
import { useScrollRestore } from '../kit/use-scroll-restore.ts';
import type { LegalKey } from './legal.tsx';
import { LocalAgentsSection } from './local-agents-section.tsx';
import { agentBadgeText, checkTone, providerCheckText, recommendedModelIds } from './model-texts.ts';
import { PrivacySettingsSection } from './privacy-section.tsx';
import { customPresetId, type EditorDraft, ProviderEditor } from './provider-editor.tsx';

function newDraft(presets: readonly ProviderPreset[]): EditorDraft {
  const first = presets[0];
  if (!first) return { preset: customPresetId, name: '', baseURL: '', apiKey: '', models: [] };
  return { preset: first.id, name: first.name, baseURL: first.baseURL, apiKey: '', models: recommendedModelIds(first) };
}

const editDraft = (record: ProviderListEntry): EditorDraft => ({
  ...record,
  preset: record.preset ?? customPresetId,
  apiKey: '',
});

export function ModelServicesPage({ onLegal }: { onLegal: (which: LegalKey) => void }) {
  const [presets, setPresets] = useState<ProviderPreset[]>([]);
  const [providers, setProviders] = useState<ProviderListEntry[] | null>(null);
  const [editing, setEditing] = useState<EditorDraft | null>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  const [testing, setTesting] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The local agents answer after the services; the page is drawn once both are there.
  const [agentsListed, setAgentsListed] = useState(false);
  useScrollRestore('models', providers === null ? error !== null : agentsListed);

  const loadProviders = useCallback(async () => {
    const answer = await qel().providers.list();
    setProviders(Array.isArray(answer) ? (answer as ProviderListEntry[]) : []);
  }, []);

  useEffect(() => {
    qel()
      .providers.presets()
      .then(
        (answer) => Array.isArray(answer) && setPresets(answer as ProviderPreset[]),
        () => {},
      );
    loadProviders().catch(() => {});
  }, [loadProviders]);

  const check = async (record: ProviderListEntry) => {
    setTesting(record.id);
    setError(null);
    try {
      await qel().providers.check(
        {
          id: record.id,
          preset: record.preset,
          baseURL: record.baseURL,
          name: record.name,
          apiKey: '',
          models: record.models,
        },
        record.models[0] ?? '',
      );
      await loadProviders();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setTesting(null);
    }
  };

  const remove = async (id: string) => {
    setError(null);
    try {
      await qel().providers.remove(id);
      setConfirming(null);
      await loadProviders();
    } catch (failure) {
      setConfirming(null);
      setError(messageOf(failure));
    }
  };

  if (providers === null) return null;

  return (
    <div className="page models-page">
      <header className="page-head">
        <div>
          <h1>模型服务</h1>
          <p className="quiet">助手用这里的模型干活：可以直接用你电脑上已经登录好的 AI 工具，也可以添加 API 服务</p>
        </div>
      </header>
      {editing ? null : <LocalAgentsSection onListed={() => setAgentsListed(true)} />}
      <section className="settings-section" aria-labelledby="api-services-title">
        <div className="section-head">
          <div>
            <h2 id="api-services-title">API 服务</h2>
            <p className="quiet small">
              {
                'API key 用系统提供的加密能力保存在本机，请求时交给你配置的服务验证。助手会发送对话、当前页面信息和任务需要的工具结果，可能含财税明细及第三方信息。'
              }
            </p>
            <p className="quiet small">
              本机智能体也可能连接云端模型；接收方、存储地区和保留期限取决于你的服务或智能体配置，使用前请确认有权提供相关资料。
            </p>
          </div>
          {editing ? null : (
            <button type="button" className="button primary" onClick={() => setEditing(newDraft(presets))}>
              添加 API 服务
            </button>
          )}
        </div>
        {error ? <Notice kind="danger">出错了：{error}</Notice> : null}
        {editing ? (
          <ProviderEditor
            initial={editing}
            presets={presets}
            onDone={() => {
              setEditing(null);
              loadProviders().catch(() => {});
            }}
            onCancel={() => setEditing(null)}
          />
        ) : providers.length === 0 ? (
          <p className="quiet">还没有添加 API 服务。</p>
        ) : (
          <ul className="service-list">
            {providers.map((record) => (
              <li key={record.id} className="service-row">
                <div className="service-main">
                  <span className="badge" aria-hidden="true">
                    {agentBadgeText(record.preset, record.name)}
                  </span>
                  <div className="service-facts">
                    <strong>{record.name}</strong>
                    <span className="small">
                      {record.models.join('、')} · API key {record.hasKey ? `末四位 ${record.keyHint}` : '未保存'}
                    </span>
                    <span className="mono small">{record.baseURL}</span>
                    <span className={cx('small', `tone-${checkTone(record.lastCheck)}`)}>
                      {providerCheckText(record.lastCheck)}
                    </span>
                  </div>
                  <div className="service-actions">
                    <button
                      type="button"
                      className="button small"
                      disabled={testing !== null}
                      onClick={() => void check(record)}
                    >
                      {testing === record.id ? '正在检测' : '检测'}
                    </button>
                    <IconButton icon={Pencil} label="修改" onClick={() => setEditing(editDraft(record))} />
                    <IconButton icon={Trash2} label="删除" align="end" onClick={() => setConfirming(record.id)} />
                  </div>
                </div>
                {confirming === record.id ? (
                  <fieldset className="confirm-row" aria-label="确认删除">
                    <span>删除后要重新填写 API key。</span>
                    <button type="button" className="button small danger" onClick={() => void remove(record.id)}>
                      确认删除
                    </button>
                    <button type="button" className="button small" onClick={() => setConfirming(null)}>
                      取消
                    </button>
                  </fieldset>
                ) : null}
              </li>
            ))}
          </ul>
        )}
      </section>
      {editing ? null : <PrivacySettingsSection onLegal={onLegal} />}
    </div>
  );
}

import { useEffect, useState } from 'react';
import type { ImageReadingChoice, PrivacyChoices } from '../../common/consent.ts';
import type { PrivacyStatus } from '../../common/privacy.ts';
import { isRecord, messageOf, qel } from '../kit/bridge.ts';
import { Notice } from '../kit/notice.tsx';
import { dayOfTime } from '../records/day-texts.ts';
import type { LegalKey } from './legal.tsx';

export const imageReadingOptions: readonly { value: ImageReadingChoice; label: string }[] = [
  { value: 'ask', label: '每次先问我' },
  { value: 'always', label: '直接交给模型读' },
  { value: 'never', label: '不交给模型' },
];

export function PrivacySettingsSection({ onLegal }: { onLegal: (which: LegalKey) => void }) {
  const [status, setStatus] = useState<PrivacyStatus | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    qel()
      .privacy.get()
      .then(
        (answer) => live && isRecord(answer) && setStatus(answer),
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);

  if (!status) return null;

  const change = async (patch: Partial<PrivacyChoices>) => {
    setError(null);
    try {
      const choices = await qel().privacy.set(patch);
      setStatus((before) => (before ? { ...before, ...choices } : before));
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const shieldOn = status.privacyShield !== false;
  const agreed = status.agreed;

  return (
    <section className="settings-section privacy-section">
      {error ? <Notice kind="danger">{error}</Notice> : null}
      <div className="privacy-block">
        <div>
          <h3>AI 隐私合规安全过滤</h3>
          <p className="quiet small">
            {
              '默认开启。发送给 API 模型或本机智能体（Claude Code / Codex / Cursor）前，在本机将公司名、税号、客户与供应商、员工姓名、证件号、银行账号、发票号与本地路径替换为可逆代号（保留行业/城市语义与真实金额供 AI 推理），回复与填表参数在本机自动还原。'
            }
          </p>
          <p className="quiet small">
            {
              '普通单据附图自动转为本机离线 OCR 脱敏文本（原图 0 字节出境）；政务伴随窗抓屏自动对公司名、税号与姓名像素涂黑打码。本地历史会话仍保留明文供您翻阅，续聊出站时实时脱敏。'
            }
          </p>
        </div>
        <label className="switch">
          <input
            type="checkbox"
            role="switch"
            aria-label="启用 AI 隐私合规安全过滤"
            aria-checked={shieldOn}
            checked={shieldOn}
            onChange={() => void change({ privacyShield: !shieldOn })}
          />
          {shieldOn ? '已开启保护' : '已关闭'}
        </label>
      </div>
      <div className="privacy-block">
        <div>
          <h3>图片认不出字时</h3>
          <p className="quiet small">
            也适用于助手读图和对话附图。“每次先问我”只同意这次读取或本轮附图，后续对话可能继续使用已同意的图片上下文。
          </p>
          <p className="quiet small">
            更改此项会清空当前助手对话，防止沿用旧图片。已提取的文字仍可供助手使用，已发出的内容无法据此撤回。
          </p>
        </div>
        <div className="radio-group" role="radiogroup" aria-label="图片认不出字时">
          {imageReadingOptions.map((option) => (
            <label key={option.value} className="check">
              <input
                type="radio"
                name="image-reading"
                value={option.value}
                checked={status.imageReading === option.value}
                onChange={() => {
                  if (status.imageReading !== option.value) void change({ imageReading: option.value });
                }}
              />
              {option.label}
            </label>
          ))}
        </div>
      </div>
      {status.canReport ? (
        <div className="privacy-block">
          <div>
            <h3>出错信息</h3>
            <p className="quiet small">
              默认关闭。开启后发送去除业务明细的错误、最近操作及系统、模型等环境信息，不附原始文件。
            </p>
            <p className="quiet small">
              关闭后停止新发送，尚未发出的记录不再补发；已经到达服务的内容不能通过此开关撤回。
            </p>
          </div>
          <label className="switch">
            <input
              type="checkbox"
              role="switch"
              aria-checked={status.errorReports === true}
              checked={status.errorReports === true}
              onChange={() => void change({ errorReports: status.errorReports !== true })}
            />
            出错时自动发给我们
          </label>
        </div>
      ) : null}
      <p className="quiet small privacy-foot">
        {agreed ? `你在 ${dayOfTime(agreed.at)} 同意了 ${agreed.version} 版的隐私政策和用户协议。` : null}
        <button type="button" className="link" onClick={() => onLegal('privacy')}>
          隐私政策
        </button>
        <button type="button" className="link" onClick={() => onLegal('terms')}>
          用户协议
        </button>
      </p>
    </section>
  );
}

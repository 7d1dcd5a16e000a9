import { ChevronDown, ShieldCheck, ShieldOff, X } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import type { PrivacyInspection } from '../../common/privacy.ts';
import { cx, isRecord, qel } from '../kit/bridge.ts';
import { IconButton } from '../kit/icon-button.tsx';
import { privacyHitsText } from './privacy-hits.ts';

const ON_TIP = '点击查看最近一次实际发往模型的脱敏报文与语义图例';
const OFF_TIP = '隐私脱敏已关闭，点击查看说明或前往开启';

/** The record the bar shows: the shield is on unless `enabled` is false. */
function useInspection(): PrivacyInspection | null {
  const [inspection, setInspection] = useState<PrivacyInspection | null>(null);
  useEffect(() => {
    let live = true;
    const take = (value: unknown) => {
      if (live && isRecord(value)) setInspection(value as PrivacyInspection);
    };
    const ask = () => {
      qel()
        .privacy.inspection()
        .then(take, () => {});
    };
    ask();
    const offInspection = qel().privacy.onInspection(take);
    const offChanged = qel().privacy.onChanged(ask);
    return () => {
      live = false;
      offInspection();
      offChanged();
    };
  }, []);
  return inspection;
}

/** The channel as the user knows it: the exchange names its service by id, the user by the service's name. */
export function channelText(channel: string, services: readonly { id: string; name: string }[]): string {
  const service = services.find(({ id }) => channel.endsWith(` · ${id}`));
  return service ? `${channel.slice(0, -service.id.length)}${service.name}` : channel;
}

/** The model services and local agents by id and name, read when the drawer opens. */
function useServiceNames(open: boolean): { id: string; name: string }[] {
  const [services, setServices] = useState<{ id: string; name: string }[]>([]);
  useEffect(() => {
    if (!open) return;
    let live = true;
    qel()
      .models.list()
      .then(
        (answer) => {
          if (live && isRecord(answer) && Array.isArray(answer.providers)) setServices(answer.providers);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [open]);
  return services;
}

function DrawerBody({
  inspection,
  services,
}: {
  inspection: PrivacyInspection;
  services: readonly { id: string; name: string }[];
}) {
  const on = inspection.enabled !== false;
  const exchange = inspection.lastExchange;
  if (!on) {
    return (
      <p>
        当前已关闭本地脱敏过滤，问题、页面上下文与工具结果将以原文发往所选模型。建议在「模型服务 → 隐私保护」重新开启。
      </p>
    );
  }
  if (!exchange) {
    return (
      <p>
        {`本会话尚未向外部模型发送消息。已从当前工作区装载 ${inspection.vault?.totalTerms ?? 0} 条已知主体词条（含本公司、员工、股东及历史往来方），发出前将自动去标识化并在本机还原。`}
      </p>
    );
  }
  const images = exchange.imageSummary ?? { ocrConverted: 0, maskedPassed: 0, blockedRaw: 0 };
  const anyImage = images.ocrConverted > 0 || images.maskedPassed > 0 || images.blockedRaw > 0;
  const legend = exchange.semanticLegend ?? [];
  return (
    <>
      <p>{`通道：${channelText(exchange.channel, services)}${exchange.model ? ` · ${exchange.model}` : ''}`}</p>
      <p>命中：{privacyHitsText(exchange.entityCounts)}</p>
      {anyImage ? (
        <p>
          {`图片处理：本地离线 OCR 转脱敏文本 ${images.ocrConverted} 张 · 局部打码放行 ${images.maskedPassed} 张 · 拦截未打码原图 ${images.blockedRaw} 张`}
        </p>
      ) : null}
      {legend.length ? <p>零隐私语义图例：{legend.join('；')}</p> : null}
      {exchange.sanitizedPreview ? (
        <pre className="privacy-preview">{exchange.sanitizedPreview}</pre>
      ) : (
        <p>（本轮无文本内容）</p>
      )}
    </>
  );
}

/** Whether the privacy shield is on, and what it did to the last message that left the computer. */
export function PrivacyShieldBar({
  compact = false,
  onOpenSettings = null,
}: {
  compact?: boolean;
  onOpenSettings?: (() => void) | null;
}) {
  const inspection = useInspection();
  const [open, setOpen] = useState(false);
  const services = useServiceNames(open);
  const drawerId = useId();
  if (!inspection) return null;
  const on = inspection.enabled !== false;
  const exchange = inspection.lastExchange;
  const pill = !on
    ? '隐私脱敏已关闭（明文发送）'
    : exchange
      ? `本地脱敏保护中 · 最近拦截 ${exchange.totalRedacted ?? 0} 项`
      : '已开启本地脱敏保护';
  const Icon = on ? ShieldCheck : ShieldOff;
  return (
    <div className={cx('privacy-bar', compact && 'privacy-bar-compact', !on && 'privacy-bar-off')}>
      <div className="privacy-bar-row">
        <button
          type="button"
          className="privacy-pill"
          title={on ? ON_TIP : OFF_TIP}
          aria-expanded={open}
          aria-controls={open ? drawerId : undefined}
          onClick={() => setOpen((shown) => !shown)}
        >
          <Icon size={14} strokeWidth={1.75} aria-hidden="true" />
          <span>{pill}</span>
          {on ? <ChevronDown className="privacy-pill-mark" size={12} strokeWidth={1.75} aria-hidden="true" /> : null}
        </button>
        {!on && onOpenSettings ? (
          <button type="button" className="link" onClick={onOpenSettings}>
            去开启
          </button>
        ) : null}
      </div>
      {open ? (
        <section id={drawerId} className="privacy-drawer" aria-label="最近一次外发脱敏报文透视">
          <div className="privacy-drawer-head">
            <h3>{on ? '最近一次发往模型的脱敏报文透视' : '本地隐私脱敏已关闭'}</h3>
            <IconButton icon={X} label="关闭透视" size="small" align="end" onClick={() => setOpen(false)} />
          </div>
          <DrawerBody inspection={inspection} services={services} />
          {onOpenSettings ? (
            <button
              type="button"
              className="link"
              onClick={() => {
                setOpen(false);
                onOpenSettings();
              }}
            >
              前往「模型服务」调整隐私设置
            </button>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}

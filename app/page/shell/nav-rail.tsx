import {
  BookOpen,
  Bot,
  Brain,
  Command,
  FlaskConical,
  Landmark,
  ListTodo,
  type LucideIcon,
  Menu,
  PanelLeftClose,
  Scale,
  Undo2,
} from 'lucide-react';
import type { RefObject } from 'react';
import type { WorkspaceInfo } from '../../common/workspace.ts';
import type { FilingStatus, WorkspaceFlow } from '../frame/page-props.ts';
import { cx } from '../kit/bridge.ts';
import { shortcut } from '../kit/platform-words.ts';
import { BrandMark } from './brand-mark.tsx';
import { filingDeadlineBadge } from './filing-badge.ts';
import type { TopPage } from './page-ids.ts';

export const navItems: readonly { id: 'triage' | 'ledger' | 'filing'; label: string; icon: LucideIcon }[] = [
  { id: 'triage', label: '待决', icon: ListTodo },
  { id: 'ledger', label: '账本与原件', icon: BookOpen },
  { id: 'filing', label: '报税与交接', icon: Landmark },
];

const FOOTER_PAGES: readonly { id: TopPage; label: string; icon: LucideIcon }[] = [
  { id: 'memory', label: '记忆规则', icon: Brain },
  { id: 'regulations', label: '法规', icon: Scale },
];

export type NavRailProps = {
  railRef: RefObject<HTMLElement | null>;
  workspace: WorkspaceInfo;
  top: TopPage;
  triageTotal: number;
  filingStatus: FilingStatus | null;
  flow: WorkspaceFlow;
  compact: boolean;
  expanded: boolean;
  inert: boolean;
  onToggle: () => void;
  onNavigate: (page: TopPage) => void;
  onOpenPalette: () => void;
  onOpenRecent: () => void;
  onOpenDemo: () => void;
};

const icon = (Icon: LucideIcon) => <Icon className="nav-icon" size={18} strokeWidth={1.75} aria-hidden="true" />;

export function NavRail(props: NavRailProps) {
  const { workspace, top, compact, expanded } = props;
  const badge = filingDeadlineBadge(props.filingStatus);
  const entry = (id: TopPage, label: string, Icon: LucideIcon) => (
    <button
      key={id}
      type="button"
      className={cx('nav-entry', top === id && 'current')}
      aria-current={top === id ? 'page' : undefined}
      onClick={() => props.onNavigate(id)}
    >
      {icon(Icon)}
      <span className="nav-label">{label}</span>
    </button>
  );

  return (
    <nav
      ref={props.railRef}
      aria-label="主导航"
      className={cx('nav-rail', compact && 'compact', expanded && 'expanded')}
      inert={props.inert}
    >
      {compact ? (
        <button
          type="button"
          className="nav-toggle"
          aria-expanded={expanded}
          aria-label={expanded ? '收起导航' : '展开导航和工作区'}
          onClick={props.onToggle}
        >
          {icon(expanded ? PanelLeftClose : Menu)}
          <span className="nav-label">{expanded ? '收起' : '菜单'}</span>
        </button>
      ) : null}
      <div className="nav-brand">
        <div className="nav-brand-name">
          <BrandMark />
          <strong>ZODirUzedo</strong>
        </div>
        <button
          type="button"
          className="workspace-switch"
          title={`${workspace.path}\n点一下打开别的工作区`}
          onClick={() => props.flow.openExisting()}
        >
          {workspace.name}
        </button>
      </div>
      <button
        type="button"
        className="palette-launcher"
        title={`唤起全局智能指令台 (${shortcut('K')})`}
        onClick={props.onOpenPalette}
      >
        {icon(Command)}
        <span className="nav-label">吩咐或搜索</span>
        <kbd>{shortcut('K')}</kbd>
      </button>
      <div className="nav-main">
        {navItems.map(({ id, label, icon: Icon }) => {
          const count = id === 'triage' && props.triageTotal > 0 ? props.triageTotal : null;
          const filingBadge = id === 'filing' ? badge : null;
          const title = count !== null ? `还有 ${count} 项待决事项` : (filingBadge?.title ?? undefined);
          return (
            <button
              key={id}
              type="button"
              className={cx('nav-entry', top === id && 'current')}
              aria-current={top === id ? 'page' : undefined}
              title={title}
              onClick={() => props.onNavigate(id)}
            >
              {icon(Icon)}
              <span className="nav-label">{label}</span>
              {count !== null ? (
                <span className="nav-count" aria-hidden="true">
                  {count}
                </span>
              ) : null}
              {filingBadge ? (
                <span className={cx('nav-badge', `tone-${filingBadge.tone}`)} aria-hidden="true">
                  {filingBadge.text}
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
      <div className="nav-footer">
        {workspace.isDemo ? null : (
          <button
            type="button"
            className="nav-entry"
            title="一键打开内置全功能示例账套（合成数据，不影响你的真实账目）"
            onClick={props.onOpenDemo}
          >
            {icon(FlaskConical)}
            <span className="nav-label">体验示例账套</span>
          </button>
        )}
        {FOOTER_PAGES.map(({ id, label, icon: Icon }) => entry(id, label, Icon))}
        <button type="button" className="nav-entry" aria-haspopup="dialog" onClick={props.onOpenRecent}>
          {icon(Undo2)}
          <span className="nav-label">最近的操作</span>
        </button>
        {entry('models', '模型服务', Bot)}
      </div>
    </nav>
  );
}

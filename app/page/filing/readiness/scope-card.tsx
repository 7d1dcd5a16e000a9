/*
 * Shows a warning card asking the user to confirm which calculation scope applies to the quarter,
 * and leaves every action to the caller's callbacks.
 */
import type { PageId } from '../../../common/page.ts';
import { type FilingScope, scopeCardText } from './filing-scope.ts';

/**
 * Stateless: the sentence comes from scopeCardText and nothing is saved here. The page names
 * passed to onNavigate are checked against PageId, so renaming a page there breaks this card at
 * compile time.
 */
export function FilingScopeCard({
  scope,
  onOpenScope,
  onNavigate,
}: {
  scope: FilingScope;
  onOpenScope: () => void;
  onNavigate: (page: PageId) => void;
}) {
  return (
    <section className="card focus-card filing-scope-card" aria-label="本季度计算适用范围">
      <h2>
        <span className="dot tone-warning" aria-hidden="true" />
        确认本季度计算适用范围
      </h2>
      <p>{scopeCardText(scope)}</p>
      <div className="actions">
        <button type="button" className="button primary" onClick={onOpenScope}>
          确认适用范围
        </button>
        <button type="button" className="button" onClick={() => onNavigate('inbox')}>
          去收件整理
        </button>
        <span className="quiet">
          <button type="button" className="link-button" onClick={() => onNavigate('expenses')}>
            查看支出
          </button>
          {' · '}
          <button type="button" className="link-button" onClick={() => onNavigate('income')}>
            查看收入
          </button>
        </span>
      </div>
    </section>
  );
}

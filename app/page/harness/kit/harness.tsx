// A page for end-to-end tests of the shared kit pieces that no built page opens yet: the document preview and
// the company identity form, each on the real bridge, the real file scheme and the real tool server.
import '../../styles.css';
import { createRoot } from 'react-dom/client';
import type { CompanyIdentity } from '../../../common/books.ts';
import { CompanyIdentityForm } from '../../kit/company-identity-form.tsx';
import { DocumentPreviewDialog, type PreviewItem } from '../../kit/document-preview.tsx';
import { Notice } from '../../kit/notice.tsx';
import { useToolAction } from '../../kit/use-tool-action.ts';

function CompanyOwner({ company }: { company: Partial<CompanyIdentity> | null }) {
  const { busy, notice, setNotice, run } = useToolAction();
  return (
    <main className="main-area">
      <CompanyIdentityForm
        editing
        company={company}
        why="核对发票抬头，要先知道你的公司是哪家。"
        busy={busy}
        onSave={(record) => void run('save_company_info', record)}
        onCancel={() => setNotice(null)}
      />
      {notice ? <Notice kind={notice.kind}>{notice.text}</Notice> : null}
    </main>
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);

Object.assign(window, {
  kitHarness: {
    preview(item: PreviewItem) {
      root.render(<DocumentPreviewDialog key={JSON.stringify(item)} item={item} onClose={() => root.render(null)} />);
    },
    company(company: Partial<CompanyIdentity> | null) {
      root.render(<CompanyOwner company={company} />);
    },
  },
});

// A page for end-to-end tests of the shared kit pieces that no built page opens yet: the document preview and
// the company identity form, each on the real bridge, the real file scheme and the real tool server.
import '../../styles.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { CompanyIdentity } from '../../../common/books.ts';
import { messageOf, qel } from '../../kit/bridge.ts';
import { CompanyIdentityForm, type CompanyRecord } from '../../kit/company-identity-form.tsx';
import { DocumentPreviewDialog, type PreviewItem } from '../../kit/document-preview.tsx';
import { Notice } from '../../kit/notice.tsx';

function CompanyOwner({ company }: { company: Partial<CompanyIdentity> | null }) {
  const [busy, setBusy] = useState(false);
  const [said, setSaid] = useState<{ kind: 'success' | 'danger'; text: string } | null>(null);
  const save = async (record: CompanyRecord) => {
    setBusy(true);
    try {
      const result = await qel().tools.call('save_company_info', record);
      setSaid({ kind: result.isError ? 'danger' : 'success', text: result.text });
    } catch (error) {
      setSaid({ kind: 'danger', text: messageOf(error) });
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="main-area">
      <CompanyIdentityForm
        editing
        company={company}
        why="核对发票抬头，要先知道你的公司是哪家。"
        busy={busy}
        onSave={(record) => void save(record)}
        onCancel={() => setSaid(null)}
      />
      {said ? <Notice kind={said.kind}>{said.text}</Notice> : null}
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

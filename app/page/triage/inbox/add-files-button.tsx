import { FilePlus } from 'lucide-react';

const TIP = '把电脑上的文件或文件夹复制进工作区；也可以直接拖进窗口';

/** Carries the file-drop overlay's icon, so adding by button and by dropping look like one action. */
export function AddFilesButton({ adding, onClick }: { adding: boolean; onClick: () => void }) {
  return (
    <button type="button" className="button" title={TIP} disabled={adding} onClick={onClick}>
      <FilePlus size={16} aria-hidden="true" />
      {adding ? '正在添加…' : '添加文件'}
    </button>
  );
}

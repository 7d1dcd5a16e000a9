/** The part of `list_recent_files` the head of the library list reads. */
export type LibraryScopeData = {
  categories?: readonly { name: string; label: string }[] | null;
  query?: string | null;
  days?: number | null;
  total: number;
};

/** The head's bold category label and the rest of the line, as plain text. */
export function libraryScopeParts(data: LibraryScopeData, current: string | null | undefined, shown?: number) {
  const category = current ? (data.categories ?? []).find((entry) => entry.name === current) : undefined;
  const label = current ? (category?.label ?? current) : '全部';
  const query = data.query?.trim() ?? '';
  const days = data.days ?? 0;
  const count =
    query !== ''
      ? `搜"${query}"找到 ${data.total} 份`
      : days > 0
        ? `最近 ${days} 天 ${data.total} 份`
        : `${data.total} 份`;
  // A list shown a page at a time says how much of it is on display.
  const listed = shown !== undefined && shown < data.total ? `，已显示 ${shown} 份` : '';
  return { label, rest: `${current ? ` · ${current}/` : ''} · ${count}${listed}` };
}

export function LibraryScopeLine({
  data,
  current,
  shown,
}: {
  data: LibraryScopeData;
  current: string | null | undefined;
  shown?: number;
}) {
  const { label, rest } = libraryScopeParts(data, current, shown);
  return (
    <span>
      <strong>{label}</strong>
      {rest}
    </span>
  );
}

import { type MouseEvent, memo, useMemo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkCjkFriendly from 'remark-cjk-friendly';
import remarkGfm from 'remark-gfm';
import { qel } from '../kit/bridge.ts';
import { rehypeTableAlign } from '../kit/markdown-doc.tsx';

/** The table rule shared with the document renderer. */

type Node = {
  type: string;
  value?: string;
  url?: string;
  children?: Node[];
  position?: { start: { offset?: number }; end: { offset?: number } };
};

const WEB_ADDRESS = /^https?:/i;

/** Visits every node with children, deepest last, letting the visitor replace its children. */
function eachParent(node: Node, visit: (parent: Node) => void): void {
  if (!node.children) return;
  visit(node);
  for (const child of node.children) eachParent(child, visit);
}

/** Raw HTML in an answer is shown as the text it is. */
function remarkHtmlAsText() {
  return (tree: Node) =>
    eachParent(tree, (parent) => {
      parent.children = parent.children?.map((child) =>
        child.type !== 'html'
          ? child
          : parent.type === 'root' || parent.type === 'blockquote' || parent.type === 'listItem'
            ? { type: 'paragraph', children: [{ type: 'text', value: child.value ?? '' }] }
            : { type: 'text', value: child.value ?? '' },
      );
    });
}

/** A link whose source is exactly its text was detected in plain text, not written as a link: it stays text. */
function remarkNoLinkDetection() {
  return (tree: Node) =>
    eachParent(tree, (parent) => {
      parent.children = parent.children?.map((child) => {
        const [only] = child.children ?? [];
        if (child.type !== 'link' || child.children?.length !== 1 || only.type !== 'text') return child;
        const { start, end } = child.position ?? { start: {}, end: {} };
        const literal =
          start.offset !== undefined &&
          end.offset !== undefined &&
          end.offset - start.offset === (only.value ?? '').length;
        return literal ? { type: 'text', value: only.value ?? '' } : child;
      });
    });
}

/** A single line break in an answer is a line break on screen. */
function remarkSingleBreaks() {
  return (tree: Node) =>
    eachParent(tree, (parent) => {
      if (!parent.children?.some((child) => child.type === 'text' && child.value?.includes('\n'))) return;
      parent.children = parent.children.flatMap((child) => {
        if (child.type !== 'text' || !child.value?.includes('\n')) return [child];
        return child.value.split(/\r?\n/).flatMap((line, index) => {
          const text: Node[] = line ? [{ type: 'text', value: line }] : [];
          return index === 0 ? text : [{ type: 'break' }, ...text];
        });
      });
    });
}

const REMARK_PLUGINS = [remarkGfm, remarkCjkFriendly, remarkHtmlAsText, remarkNoLinkDetection, remarkSingleBreaks];
const REHYPE_PLUGINS = [rehypeTableAlign];

// Pictures are never loaded: a web picture stays reachable as its address, any other shows its description.
const components: Components = {
  img({ src, alt }) {
    const source = typeof src === 'string' ? src : '';
    if (WEB_ADDRESS.test(source)) return <a href={source}>{alt || source}</a>;
    return <span className="chat-image-text">{alt || source}</span>;
  },
};

/** The one renderer of every chat answer. */
export function chatMarkdownRenderer(text: string) {
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={components}>
      {text}
    </Markdown>
  );
}

function openLink(event: MouseEvent<HTMLDivElement>) {
  const link = (event.target as Element).closest?.('a');
  if (!link || !event.currentTarget.contains(link)) return;
  event.preventDefault();
  const address = link.getAttribute('href');
  if (address)
    void qel()
      .openExternal(address)
      .catch(() => {});
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const BLANK = /^\s*$/;
const DEFINITION = /^ {0,3}\[[^\]]+\]:/m;

/**
 * The answer cut at blank lines between top-level blocks, outside code fences, so that while an answer streams only
 * its last block is rendered again. A line after the blank that is indented still belongs to the block before it,
 * and an answer with link or footnote definitions stays whole, since those reach across blocks.
 */
export function markdownBlocks(text: string): string[] {
  if (DEFINITION.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    const marker = FENCE.exec(line)?.[1];
    if (marker && (fence === null || (marker[0] === fence[0] && marker.length >= fence.length))) {
      fence = fence === null ? marker : null;
      continue;
    }
    const next = lines[i + 1];
    if (fence !== null || !BLANK.test(line) || next === undefined || BLANK.test(next) || /^\s/.test(next)) continue;
    blocks.push(lines.slice(start, i).join('\n'));
    start = i + 1;
  }
  blocks.push(lines.slice(start).join('\n'));
  return blocks.filter((block) => !BLANK.test(block));
}

const Block = memo(function Block({ text }: { text: string }) {
  return chatMarkdownRenderer(text);
});

export const ChatMarkdown = memo(function ChatMarkdown({ text }: { text: string }) {
  const blocks = useMemo(() => markdownBlocks(text), [text]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the links inside take the keyboard
    <div className="markdown" onClick={openLink}>
      {blocks.map((block, index) => (
        // Blocks only grow at the end, so a block keeps its place.
        // biome-ignore lint/suspicious/noArrayIndexKey: the position is the block's identity
        <Block key={index} text={block} />
      ))}
    </div>
  );
});

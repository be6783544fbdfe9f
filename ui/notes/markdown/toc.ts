// A [[toc]] paragraph becomes the list of the text's headings; headings get ids to link to.
import type { MarkdownIt, Token } from 'markdown-it';

export const TOC_MARKER = '[[toc]]';

export interface Heading {
  level: number;
  text: string;
  id: string;
  /** The heading's line in the text, from 0. */
  line: number;
}

const slugOf = (text: string) =>
  text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s-]/gu, '')
    .replace(/\s+/g, '-') || 'section';

export function tocPlugin(md: MarkdownIt): void {
  md.core.ruler.push('toc', (state) => {
    const headings: Heading[] = [];
    const used = new Map<string, number>();
    const tokens = state.tokens;
    for (let i = 0; i < tokens.length; i += 1) {
      if (tokens[i].type !== 'heading_open') continue;
      const text = tokens[i + 1].children
        ?.filter((child) => child.type === 'text' || child.type === 'code_inline')
        .map((child) => child.content)
        .join('');
      const base = slugOf(text ?? '');
      const count = used.get(base) ?? 0;
      used.set(base, count + 1);
      const id = count ? `${base}-${count}` : base;
      tokens[i].attrSet('id', id);
      headings.push({
        level: Number(tokens[i].tag.slice(1)),
        text: text ?? '',
        id,
        line: tokens[i].map?.[0] ?? 0,
      });
    }
    for (let i = 0; i < tokens.length - 2; i += 1) {
      if (
        tokens[i].type === 'paragraph_open' &&
        tokens[i + 1].type === 'inline' &&
        tokens[i + 1].content.trim().toLowerCase() === TOC_MARKER
      ) {
        const toc = new state.Token('toc', '', 0);
        toc.block = true;
        toc.meta = { headings };
        tokens.splice(i, 3, toc);
      }
    }
  });
  md.renderer.rules.toc = (tokens: Token[], idx: number) => {
    const { headings } = tokens[idx].meta as { headings: Heading[] };
    const items = headings
      .map(
        (heading) =>
          `<li class="toc-level-${heading.level}"><a href="#${heading.id}">${md.utils.escapeHtml(heading.text)}</a></li>`,
      )
      .join('');
    return `<nav class="table-of-contents"><ul>${items}</ul></nav>\n`;
  };
}

/** The headings of a text, for the navigation pane. */
export function headingsOf(md: MarkdownIt, text: string): Heading[] {
  const tokens = md.parse(text, {});
  return tokens.flatMap((token, index) =>
    token.type === 'heading_open'
      ? [
          {
            level: Number(token.tag.slice(1)),
            text: tokens[index + 1].content,
            id: String(token.attrGet('id') ?? ''),
            line: token.map?.[0] ?? 0,
          },
        ]
      : [],
  );
}

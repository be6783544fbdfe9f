// TeX formulas: $inline$ and $$display$$ blocks, typeset by a typesetter loaded on first use.
import type { MarkdownIt, StateBlock, StateInline } from 'markdown-it';

export type Typeset = (tex: string, display: boolean) => string | null;

const DOLLAR = 0x24;
const BACKSLASH = 0x5c;

// $...$ on one line: not empty, no space just inside the dollars, not followed by a digit
// (so "costs $5 and $6" stays text).
function inlineTex(state: StateInline, silent: boolean): boolean {
  const start = state.pos;
  if (state.src.charCodeAt(start) !== DOLLAR || state.src.charCodeAt(start + 1) === DOLLAR)
    return false;
  let end = start + 1;
  while (end < state.posMax) {
    const code = state.src.charCodeAt(end);
    if (code === BACKSLASH) end += 2;
    else if (code === DOLLAR) break;
    else if (code === 0x0a) return false;
    else end += 1;
  }
  if (end >= state.posMax) return false;
  const content = state.src.slice(start + 1, end);
  if (!content.trim() || /^\s|\s$/.test(content)) return false;
  if (/\d/.test(state.src.charAt(end + 1))) return false;
  if (!silent) state.push('tex_inline', 'math', 0).content = content;
  state.pos = end + 1;
  return true;
}

// $$ on a line of its own (or $$formula$$ on one line) up to the closing $$.
function blockTex(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const lineText = (line: number) =>
    state.src.slice(state.bMarks[line] + state.tShift[line], state.eMarks[line]);
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const first = lineText(startLine);
  if (!first.startsWith('$$')) return false;
  let content: string;
  let lastLine = startLine;
  const rest = first.slice(2);
  if (rest.trimEnd().endsWith('$$') && rest.trim().length > 2) {
    content = rest.trimEnd().slice(0, -2);
  } else {
    if (rest.trim()) return false;
    const lines: string[] = [];
    for (lastLine = startLine + 1; lastLine < endLine; lastLine += 1) {
      const text = lineText(lastLine);
      if (text.trimEnd().endsWith('$$')) {
        lines.push(text.trimEnd().slice(0, -2));
        break;
      }
      lines.push(text);
    }
    if (lastLine >= endLine) return false;
    content = lines.join('\n');
  }
  if (silent) return true;
  const token = state.push('tex_block', 'math', 0);
  token.block = true;
  token.content = content;
  token.map = [startLine, lastLine + 1];
  state.line = lastLine + 1;
  return true;
}

export function texPlugin(md: MarkdownIt, typeset: Typeset): void {
  md.inline.ruler.after('escape', 'tex_inline', inlineTex);
  md.block.ruler.after('blockquote', 'tex_block', blockTex, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });
  const render = (content: string, display: boolean) =>
    typeset(content, display) ??
    `<span class="tex-pending">${md.utils.escapeHtml(display ? `$$${content}$$` : `$${content}$`)}</span>`;
  md.renderer.rules.tex_inline = (tokens, idx) => render(tokens[idx].content, false);
  md.renderer.rules.tex_block = (tokens, idx) =>
    `<div class="tex-block">${render(tokens[idx].content, true)}</div>\n`;
}

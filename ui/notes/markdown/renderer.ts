// The one markdown renderer of the window, shared by the editor's preview and the note views.
import MarkdownIt, { type MarkdownIt as MarkdownItInstance, type Token } from 'markdown-it';
import abbr from 'markdown-it-abbr';
import container from 'markdown-it-container';
import deflist from 'markdown-it-deflist';
import { full as emoji } from 'markdown-it-emoji';
import footnote from 'markdown-it-footnote';
import ins from 'markdown-it-ins';
import mark from 'markdown-it-mark';
import sub from 'markdown-it-sub';
import sup from 'markdown-it-sup';
import taskLists from 'markdown-it-task-lists';
import { shallowRef } from 'vue';
import { highlightCode } from './code-highlight.js';
import { imageTable } from './image-table.js';
import { sanitizeHtml } from './sanitize.js';
import { texPlugin } from './tex.js';
import { typesetTex } from './tex-typeset.js';
import { headingsOf, tocPlugin, type Heading } from './toc.js';

export { imageTable };
export type { Heading };

/** Grows each time a code language or the TeX typesetter has loaded, so views render again. */
export const rendererRevision = shallowRef(0);
const loaded = () => {
  rendererRevision.value += 1;
};

/** The alignments of `::: left` / `::: center` / `::: right` blocks. */
export const ALIGNMENTS = ['left', 'center', 'right'] as const;

const md = new MarkdownIt({
  html: true,
  xhtmlOut: true,
  breaks: true,
  langPrefix: 'lang-',
  linkify: true,
  typographer: true,
  quotes: '“”‘’',
  highlight: (code, language) => highlightCode(code, language.trim().split(/\s+/)[0], loaded) ?? '',
});

md.use(sub)
  .use(sup)
  .use(ins)
  .use(mark)
  .use(footnote)
  .use(deflist)
  .use(abbr)
  .use(emoji)
  .use(taskLists)
  .use(tocPlugin)
  .use((instance: MarkdownItInstance) =>
    texPlugin(instance, (tex, display) => typesetTex(tex, display, loaded)),
  );
for (const alignment of ALIGNMENTS)
  md.use(container, alignment, {
    render: (tokens: Token[], idx: number) =>
      tokens[idx].nesting === 1 ? `<div class="align-${alignment}">\n` : '</div>\n',
  });

// A picture whose target names an entry of the image table shows that entry.
const defaultImage = md.renderer.rules.image;
md.renderer.rules.image = (tokens, idx, options, env, self) => {
  const token = tokens[idx];
  const url = imageTable.urlOf(String(token.attrGet('src') ?? ''));
  if (url) token.attrSet('src', url);
  return defaultImage(tokens, idx, options, env, self);
};

// markdown-it refuses some data: targets as links; a table entry is always allowed through.
const defaultValidate = md.validateLink.bind(md);
md.validateLink = (url) => imageTable.has(url) || defaultValidate(url);

// Sanitizing is the costly step of a render, so each top-level block is sanitized on its own
// and kept: typing in a long note sanitizes again only the block being edited. A sanitized block
// is a whole fragment, so the blocks joined are as safe as each one.
const sanitizedBlocks = new Map<string, string>();
const SANITIZED_KEPT = 4000;

function sanitizedBlock(html: string): string {
  let safe = sanitizedBlocks.get(html);
  if (safe === undefined) {
    if (sanitizedBlocks.size >= SANITIZED_KEPT) sanitizedBlocks.clear();
    safe = sanitizeHtml(html);
    sanitizedBlocks.set(html, safe);
  }
  return safe;
}

/** The safe HTML of a markdown text, one entry per top-level block. */
export function renderBlocks(text: string): string[] {
  const env = {};
  const tokens = md.parse(text, env);
  const blocks: string[] = [];
  let start = 0;
  let depth = 0;
  tokens.forEach((token, index) => {
    depth += token.nesting;
    if (depth !== 0) return;
    const html = md.renderer.render(tokens.slice(start, index + 1), md.options, env);
    if (html) blocks.push(sanitizedBlock(html));
    start = index + 1;
  });
  return blocks;
}

/** The safe HTML of a markdown text. */
export function renderMarkdown(text: string): string {
  return renderBlocks(text).join('');
}

/** The unsanitized HTML, only for showing as source text. */
export function markdownSource(text: string): string {
  return md.render(text);
}

export const textHeadings = (text: string): Heading[] => headingsOf(md, text);

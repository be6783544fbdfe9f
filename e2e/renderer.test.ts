import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser } from './harness.js';

interface RendererPage {
  render(text: string): string;
  imageTable: { add(name: string, url: string): void; del(name: string): void; clear(): void };
  loaded(): Promise<unknown>;
}
declare const renderer: RendererPage;

// The browser globals the page-side functions use (this file is type-checked for Node).
interface PageElement {
  innerHTML: string;
  outerHTML: string;
  textContent: string | null;
  getAttribute(name: string): string | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
}
interface PageGlobals {
  document: { createElement(tag: 'div'): PageElement };
}

let browser: Browser;
let page: Page;

// The renderer bundled as one script, so it runs in a real browser's DOM: the sanitizer must be
// judged by the parser that will later read its output.
async function rendererScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(import.meta.dirname, '..', 'ui', 'notes', 'markdown', 'renderer-test-page.ts'),
        formats: ['iife'],
        name: 'rendererPage',
      },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  if (!('output' in result)) throw new Error('vite gave no bundle');
  const chunk = result.output.find((file) => file.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('vite gave no script');
  return chunk.code;
}

beforeAll(async () => {
  const [script, opened] = await Promise.all([rendererScript(), openBrowser()]);
  browser = opened;
  page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: script });
  if (errors.length > 0) throw new Error(`the renderer's script failed: ${errors.join('; ')}`);
});

afterAll(async () => {
  await browser?.close();
});

type Pick = [selector: string, read: 'text' | 'html' | `@${string}`];

/** Renders a text in the page and brings back, for each selector, what `read` names. */
async function pick<K extends string>(
  text: string,
  picks: Record<K, Pick>,
): Promise<Record<K, (string | null)[]> & { html: string }> {
  return page.evaluate(
    ([t, p]) => {
      const root = (globalThis as unknown as PageGlobals).document.createElement('div');
      root.innerHTML = renderer.render(t);
      const read = (element: PageElement, what: string) =>
        what === 'text'
          ? (element.textContent?.trim() ?? null)
          : what === 'html'
            ? element.outerHTML
            : element.getAttribute(what.slice(1));
      return {
        ...Object.fromEntries(
          Object.entries(p as Record<string, Pick>).map(([key, [selector, what]]) => [
            key,
            Array.from(root.querySelectorAll(selector)).map((element) => read(element, what)),
          ]),
        ),
        html: root.innerHTML,
      };
    },
    [text, picks] as const,
  ) as Promise<Record<K, (string | null)[]> & { html: string }>;
}

const note = `# Trip [[toc]] plan

[[toc]]

## Packing list

**bold** *italic* ++inserted++ ~~struck~~ ==marked== 19^th^ H~2~O "quoted" 'single'
line one
line two :smile:

> a quotation

1. first
2. second

- [x] passport
- [ ] tickets

[web](https://example.com) and https://example.org bare

| left | center | right |
|:-----|:------:|------:|
| a    |   b    |     c |

\`\`\`js
const total = 1;
\`\`\`

Inline \`code\`, a footnote[^1] and a formula $E = mc^2$.

$$
\\int_0^1 x\\,dx
$$

::: center
centred text
:::

::: right
right text
:::

::: left
left text
:::

Term
: its definition

*[HTML]: Hyper Text Markup Language
HTML is an abbreviation.

[^1]: the footnote.
`;

describe('the renderer', () => {
  it('renders every feature of the dialect', async () => {
    await page.evaluate((t) => renderer.render(t), note);
    await page.evaluate(() => renderer.loaded());
    const found = await pick(note, {
      h1: ['h1', 'text'],
      h2id: ['h2', '@id'],
      toc: ['nav.table-of-contents a', '@href'],
      strong: ['strong', 'text'],
      em: ['em', 'text'],
      ins: ['ins', 'text'],
      s: ['s', 'text'],
      mark: ['mark', 'text'],
      sup: ['sup:not(.footnote-ref)', 'text'],
      sub: ['sub', 'text'],
      quote: ['blockquote', 'text'],
      ol: ['ol:not(.footnotes-list) > li', 'text'],
      tasks: ['li.task-list-item input[type=checkbox]', 'html'],
      links: ['a[href^="https"]', '@href'],
      th: ['th', '@style'],
      code: ['pre code', '@class'],
      keyword: ['pre code .hljs-keyword', 'text'],
      inlineCode: ['p > code', 'text'],
      footnoteRef: ['.footnote-ref a', '@href'],
      footnote: ['.footnotes li', 'text'],
      texInline: ['p .katex math', 'html'],
      texBlock: ['.tex-block .katex-display', 'html'],
      center: ['.align-center', 'text'],
      right: ['.align-right', 'text'],
      left: ['.align-left', 'text'],
      dt: ['dl dt', 'text'],
      dd: ['dl dd', 'text'],
      abbr: ['abbr', '@title'],
    });
    expect(found.h1).toEqual(['Trip [[toc]] plan']);
    expect(found.h2id).toEqual(['packing-list']);
    expect(found.toc).toEqual(['#trip-toc-plan', '#packing-list']);
    expect(found).toMatchObject({
      strong: ['bold'],
      em: ['italic'],
      ins: ['inserted'],
      s: ['struck'],
      mark: ['marked'],
      sup: ['th'],
      sub: ['2'],
      quote: ['a quotation'],
      ol: ['first', 'second'],
      links: ['https://example.com', 'https://example.org'],
      th: ['text-align:left', 'text-align:center', 'text-align:right'],
      code: ['lang-js'],
      keyword: ['const'],
      inlineCode: ['code'],
      footnoteRef: ['#fn1'],
      center: ['centred text'],
      right: ['right text'],
      left: ['left text'],
      dt: ['Term'],
      dd: ['its definition'],
      abbr: ['Hyper Text Markup Language'],
    });
    expect(found.tasks).toHaveLength(2);
    expect(found.tasks[0]).toMatch(/checked/);
    expect(found.tasks[1]).not.toMatch(/checked/);
    expect(found.tasks.every((box) => box?.includes('disabled'))).toBe(true);
    expect(found.footnote[0]).toContain('the footnote.');
    expect(found.texInline).toHaveLength(1);
    expect(found.texBlock).toHaveLength(1);
    expect(found.html).toContain('“quoted” ‘single’');
    expect(found.html).toMatch(/line one<br>\s*line two 😄/);
  });

  it('leaves prices alone and writes line breaks in XHTML form', async () => {
    const found = await pick('costs $5 and $6', { tex: ['.katex', 'html'] });
    expect(found.tex).toEqual([]);
    expect(await page.evaluate(() => renderer.render('a\nb'))).toContain('<br>');
  });

  it.each([
    ['<script>alert(1)</script>x', 'script'],
    ['<img src="x.png" onerror="alert(1)">', '[onerror]'],
    ['[a](javascript:alert(1))', 'a[href]'],
    ['<a href="javascript:alert(1)">a</a>', 'a[href]'],
    ['<a href="JaVaScRiPt&#58;alert(1)">a</a>', 'a[href]'],
    ['<a href="data:text/html,<script>alert(1)</script>">a</a>', 'a[href]'],
    ['[d](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)', 'a[href]'],
    ['<iframe src="https://example.com"></iframe>', 'iframe'],
    ['<svg><script>alert(1)</script><circle onload="alert(1)"/></svg>', 'script, [onload]'],
    ['<img src="data:image/svg+xml,<svg onload=alert(1)>">', 'img[src]'],
    ['<form action="https://x"><input name="p"><button>go</button></form>', 'form, input, button'],
    ['<object data="x.swf"></object><embed src="x">', 'object, embed'],
    ['<img src="https://tracker.example/pixel.gif">', 'img[src]'],
    ['<div style="background:url(https://tracker.example/p)">x</div>', '[style]'],
    ['<style>body{display:none}</style>', 'style'],
    ['<math><mtext><a href="javascript:alert(1)">m</a></mtext></math>', 'a[href]'],
    ['<p onclick="alert(1)">x</p>', '[onclick]'],
    ['<a href="https://x" target="_top">t</a>', '[target]'],
  ])('lets nothing of %s through', async (hostile, selector) => {
    const found = await pick(hostile, { hits: [selector, 'html'] });
    expect(found.hits).toEqual([]);
    expect(found.html).not.toMatch(/(?:href|src)="\s*javascript:|\son[a-z]+=|<script/i);
  });

  it('keeps links to web and mail addresses and harmless inline HTML', async () => {
    const found = await pick('<b>bold</b> [m](mailto:a@b.c) [h](http://a.b) [f](#x)', {
      bold: ['b', 'text'],
      links: ['a', '@href'],
    });
    expect(found.bold).toEqual(['bold']);
    expect(found.links).toEqual(['mailto:a@b.c', 'http://a.b', '#x']);
  });

  it('shows a picture of the image table for its name and any other target as it stands', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    await page.evaluate((url) => renderer.imageTable.add('photo.1?.png', url), png);
    const text = `![photo.1?.png](photo.1?.png) ![x](other.png) ![d](${png})`;
    const before = await pick(text, { sources: ['img', '@src'] });
    expect(before.sources[0]).toMatch(/^blob:/);
    expect(before.sources.slice(1)).toEqual(['other.png', png]);
    await page.evaluate(() => renderer.imageTable.del('photo.1?.png'));
    const after = await pick(text, { sources: ['img', '@src'] });
    expect(after.sources[0]).toBe('photo.1?.png');
  });
});

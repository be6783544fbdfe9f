// The markdown guide of the help dialog, one per editor language.
import type { EditorLanguage } from './words.js';

interface GuideWords {
  title: string;
  headings: string;
  emphasis: string;
  lists: string;
  tasks: string;
  links: string;
  code: string;
  tables: string;
  formulas: string;
  blocks: string;
  more: string;
  keyboard: string;
  sample: string;
}

const guide = (w: GuideWords, keys: string): string => `# ${w.title}

[[toc]]

## ${w.keyboard}

${keys}

## ${w.headings}

\`\`\`
# H1
## H2
### H3
\`\`\`

## ${w.emphasis}

| Markdown | |
|:--|:--|
| \`**${w.sample}**\` | **${w.sample}** |
| \`*${w.sample}*\` | *${w.sample}* |
| \`++${w.sample}++\` | ++${w.sample}++ |
| \`~~${w.sample}~~\` | ~~${w.sample}~~ |
| \`==${w.sample}==\` | ==${w.sample}== |
| \`x^2^\` | x^2^ |
| \`H~2~O\` | H~2~O |
| \`:smile:\` | :smile: |

## ${w.lists}

\`\`\`
1. one
2. two

- item
- item

> quote
\`\`\`

1. one
2. two

- item
- item

> quote

## ${w.tasks}

\`\`\`
- [x] done
- [ ] to do
\`\`\`

- [x] done
- [ ] to do

## ${w.links}

\`\`\`
[Quillmint](https://example.com)
![picture](picture.png)
\`\`\`

## ${w.code}

\`\`\`\`
\`inline code\`

\`\`\`js
const answer = 42;
\`\`\`
\`\`\`\`

\`\`\`js
const answer = 42;
\`\`\`

## ${w.tables}

\`\`\`
| left | center | right |
|:-----|:------:|------:|
| a    |   b    |     c |
\`\`\`

| left | center | right |
|:-----|:------:|------:|
| a    |   b    |     c |

## ${w.formulas}

\`\`\`
$E = mc^2$

$$
\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}
$$
\`\`\`

$E = mc^2$

$$
\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}
$$

## ${w.blocks}

\`\`\`
::: center
${w.sample}
:::
\`\`\`

::: center
${w.sample}
:::

## ${w.more}

\`\`\`
Term
: definition

*[HTML]: Hyper Text Markup Language
HTML

Footnote[^1]

[^1]: ...

[[toc]]
\`\`\`

Term
: definition

*[HTML]: Hyper Text Markup Language
HTML

Footnote[^1]

[^1]: ...
`;

const guides: Record<EditorLanguage, GuideWords> = {
  en: {
    title: 'Markdown Guide',
    headings: 'Headings',
    emphasis: 'Emphasis',
    lists: 'Lists and quotations',
    tasks: 'Task lists',
    links: 'Links and pictures',
    code: 'Code',
    tables: 'Tables',
    formulas: 'Formulas',
    blocks: 'Alignment (left, center, right)',
    more: 'Definitions, abbreviations, footnotes and contents',
    keyboard: 'Keyboard',
    sample: 'text',
  },
  'zh-CN': {
    title: 'Markdown 语法帮助',
    headings: '标题',
    emphasis: '强调',
    lists: '列表与引用',
    tasks: '任务列表',
    links: '链接与图片',
    code: '代码',
    tables: '表格',
    formulas: '公式',
    blocks: '对齐（left、center、right）',
    more: '定义、缩写、脚注与目录',
    keyboard: '键盘',
    sample: '文字',
  },
  ja: {
    title: 'Markdown ガイド',
    headings: '見出し',
    emphasis: '強調',
    lists: 'リストと引用',
    tasks: 'タスクリスト',
    links: 'リンクと画像',
    code: 'コード',
    tables: '表',
    formulas: '数式',
    blocks: '配置（left、center、right）',
    more: '定義、略語、脚注、目次',
    keyboard: 'キーボード',
    sample: 'テキスト',
  },
};

/** The guide in a language; `keys` says how the keyboard moves in and out of the text. */
export const markdownGuide = (language: EditorLanguage, keys: string): string =>
  guide(guides[language], keys);

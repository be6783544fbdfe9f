// The left toolbar: its items in order, in groups separated by dividers, and the markup each
// inserts. Each shows only while its key is switched on in the toolbar set.
import type { TextPane } from './text-pane.js';
import type { EditorWords } from './words.js';

export type ToolbarSet = Readonly<Record<string, unknown>>;

export interface ToolbarActions {
  pane: TextPane;
  words: EditorWords;
  openLinkDialog(kind: 'link' | 'image'): void;
  openImageManager(): void;
  save(): void;
}

export interface MenuEntry {
  word: keyof EditorWords;
  run(actions: ToolbarActions): void;
}

export interface ToolItem {
  key: string;
  icon: string;
  word: keyof EditorWords;
  /** Whether the item changes the text, so it is disabled while the editor is not editable. */
  formats: boolean;
  run?(actions: ToolbarActions): void;
  menu?: MenuEntry[];
}

const wrap =
  (before: string, after: string, word: keyof EditorWords) =>
  ({ pane, words }: ToolbarActions) =>
    pane.wrap(before, after, words[word]);

const align =
  (alignment: string) =>
  ({ pane, words }: ToolbarActions) =>
    pane.wrap(`\n::: ${alignment}\n`, '\n:::\n', words.textWord);

const headerLevels = [1, 2, 3, 4, 5, 6] as const;

export const tableSkeleton = (column: string): string =>
  `| ${column} 1 | ${column} 2 | ${column} 3 |\n| :- | :-: | -: |\n|  |  |  |\n`;

export const toolbarGroups: readonly (readonly ToolItem[])[] = [
  [
    {
      key: 'bold',
      icon: 'format_bold',
      word: 'bold',
      formats: true,
      run: wrap('**', '**', 'boldWord'),
    },
    {
      key: 'italic',
      icon: 'format_italic',
      word: 'italic',
      formats: true,
      run: wrap('*', '*', 'italicWord'),
    },
    {
      key: 'header',
      icon: 'title',
      word: 'header',
      formats: true,
      menu: headerLevels.map((level) => ({
        word: `header${level}` as const,
        run: ({ pane }: ToolbarActions) => pane.prefixLines(() => `${'#'.repeat(level)} `),
      })),
    },
  ],
  [
    {
      key: 'underline',
      icon: 'format_underlined',
      word: 'underline',
      formats: true,
      run: wrap('++', '++', 'textWord'),
    },
    {
      key: 'strikethrough',
      icon: 'strikethrough_s',
      word: 'strikethrough',
      formats: true,
      run: wrap('~~', '~~', 'textWord'),
    },
    {
      key: 'mark',
      icon: 'border_color',
      word: 'mark',
      formats: true,
      run: wrap('==', '==', 'textWord'),
    },
    {
      key: 'superscript',
      icon: 'superscript',
      word: 'superscript',
      formats: true,
      run: wrap('^', '^', 'textWord'),
    },
    {
      key: 'subscript',
      icon: 'subscript',
      word: 'subscript',
      formats: true,
      run: wrap('~', '~', 'textWord'),
    },
    {
      key: 'alignleft',
      icon: 'format_align_left',
      word: 'alignleft',
      formats: true,
      run: align('left'),
    },
    {
      key: 'aligncenter',
      icon: 'format_align_center',
      word: 'aligncenter',
      formats: true,
      run: align('center'),
    },
    {
      key: 'alignright',
      icon: 'format_align_right',
      word: 'alignright',
      formats: true,
      run: align('right'),
    },
  ],
  [
    {
      key: 'quote',
      icon: 'format_quote',
      word: 'quote',
      formats: true,
      run: ({ pane }) => pane.prefixLines(() => '> '),
    },
    {
      key: 'ol',
      icon: 'format_list_numbered',
      word: 'ol',
      formats: true,
      run: ({ pane }) => pane.prefixLines((index) => `${index + 1}. `),
    },
    {
      key: 'ul',
      icon: 'format_list_bulleted',
      word: 'ul',
      formats: true,
      run: ({ pane }) => pane.prefixLines(() => '- '),
    },
  ],
  [
    {
      key: 'link',
      icon: 'link',
      word: 'link',
      formats: true,
      run: (actions) => actions.openLinkDialog('link'),
    },
    {
      key: 'imagelink',
      icon: 'image',
      word: 'imagelink',
      formats: true,
      menu: [
        { word: 'imagelink', run: (actions) => actions.openLinkDialog('image') },
        { word: 'imageManager', run: (actions) => actions.openImageManager() },
      ],
    },
    {
      key: 'code',
      icon: 'code',
      word: 'code',
      formats: true,
      run: wrap('\n```\n', '\n```\n', 'codeWord'),
    },
    {
      key: 'table',
      icon: 'table_chart',
      word: 'table',
      formats: true,
      run: ({ pane, words }) => pane.insertBlock(tableSkeleton(words.columnWord)),
    },
  ],
  [
    { key: 'undo', icon: 'undo', word: 'undo', formats: true, run: ({ pane }) => pane.undo() },
    { key: 'redo', icon: 'redo', word: 'redo', formats: true, run: ({ pane }) => pane.redo() },
    {
      key: 'trash',
      icon: 'delete',
      word: 'trash',
      formats: true,
      run: ({ pane }) => pane.setText(''),
    },
    { key: 'save', icon: 'save', word: 'save', formats: false, run: (actions) => actions.save() },
  ],
];

/** The groups as shown: only items switched on, and a divider after every group but the last. */
export function shownToolbar(set: ToolbarSet): { items: ToolItem[]; divider: boolean }[] {
  const groups = toolbarGroups.map((group) => group.filter((item) => Boolean(set[item.key])));
  return groups.map((items, index) => ({
    items,
    divider: items.length > 0 && index < groups.length - 1,
  }));
}

import { afterEach, describe, expect, it } from 'vitest';
import { pictureReference } from '../image-upload.js';
import { TextPane } from './text-pane.js';
import { shownToolbar, toolbarGroups } from './toolbar.js';
import { editorLanguage, wordsFor } from './words.js';

let pane: TextPane | undefined;
const changes: string[] = [];

function paneWith(text: string): TextPane {
  pane = new TextPane(document.createElement('div'), {
    text,
    editable: true,
    onChange: (value) => changes.push(value),
    onPictures: () => undefined,
    onSave: () => undefined,
  });
  return pane;
}

afterEach(() => {
  pane?.destroy();
  changes.length = 0;
});

describe('the text pane', () => {
  it('removes every reference of a picture, its name matched literally', () => {
    const dotted = pictureReference('a.b?.png');
    const lookalike = pictureReference('aXb?.png');
    const text = `${dotted} one ${lookalike}\n${dotted}two`;
    const editor = paneWith(text);
    editor.removeAll(dotted);
    expect(editor.text).toBe(` one ${lookalike}\ntwo`);
    expect(changes.at(-1)).toBe(editor.text);
  });

  it('wraps the selection or a placeholder word, and prefixes each selected line', () => {
    const editor = paneWith('milk\neggs');
    editor.view.dispatch({ selection: { anchor: 0, head: 4 } });
    editor.wrap('**', '**', 'bold');
    expect(editor.text).toBe('**milk**\neggs');
    editor.view.dispatch({ selection: { anchor: 0, head: editor.text.length } });
    editor.prefixLines((index) => `${index + 1}. `);
    expect(editor.text).toBe('1. **milk**\n2. eggs');
    editor.view.dispatch({ selection: { anchor: editor.text.length } });
    editor.wrap('==', '==', 'text');
    expect(editor.text).toBe('1. **milk**\n2. eggs==text==');
  });

  it('keeps the first Escape in the text (Tab then leaves it) and lets a second one through', () => {
    const editor = paneWith('text');
    const press = (key: string, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
      editor.view.contentDOM.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press('Escape')).toBe(true);
    expect(press('Escape')).toBe(false);
    // Another key in between, or the text left and entered again, starts over.
    press('Escape');
    press('a');
    expect(press('Escape')).toBe(true);
    editor.view.contentDOM.dispatchEvent(new FocusEvent('blur'));
    expect(press('Escape')).toBe(true);
    // While Tab moves the keyboard on anyway, Escape is left to the dialog.
    expect(press('m', { ctrlKey: true })).toBe(true);
    expect(press('Escape')).toBe(false);
  });

  it('undoes and redoes a change', () => {
    const editor = paneWith('a');
    editor.insert('b', 1);
    expect(editor.text).toBe('ab');
    editor.undo();
    expect(editor.text).toBe('a');
    editor.redo();
    expect(editor.text).toBe('ab');
  });
});

describe('the toolbar', () => {
  it('shows the items switched on, with dividers after groups that show', () => {
    const shown = shownToolbar({ bold: true, quote: true, undo: true, save: false });
    expect(shown.map((group) => [group.items.map((item) => item.key), group.divider])).toEqual([
      [['bold'], true],
      [[], false],
      [['quote'], true],
      [[], false],
      [['undo'], false],
    ]);
    expect(toolbarGroups.flat().map((item) => item.key)).toHaveLength(22);
  });

  it.each([
    ['en', 'en', 'Bold'],
    ['ja', 'ja', '太字'],
    ['zh', 'zh-CN', '粗体'],
    ['fr', 'zh-CN', '粗体'],
  ])('speaks %s as %s', (code, language, bold) => {
    expect(editorLanguage(code)).toBe(language);
    expect(wordsFor(code).bold).toBe(bold);
  });
});

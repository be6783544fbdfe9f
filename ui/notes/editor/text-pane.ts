// The editor's text pane: CodeMirror with markdown, its undo history, and the edits the
// toolbar makes at the selection.
import {
  defaultKeymap,
  history,
  historyKeymap,
  indentWithTab,
  redo,
  simplifySelection,
  undo,
} from '@codemirror/commands';
import { markdown } from '@codemirror/lang-markdown';
import { defaultHighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { Compartment, EditorSelection, EditorState } from '@codemirror/state';
import { EditorView, keymap, placeholder as placeholderText } from '@codemirror/view';
import { classHighlighter } from '@lezer/highlight';
import './editor-dark.css';

export interface TextPaneOptions {
  text: string;
  editable: boolean;
  placeholder?: string;
  /** The name a screen reader gives the text. */
  label?: string;
  /** The id of the element that tells a screen reader how to leave the text. */
  describedBy?: string;
  onChange(text: string): void;
  /** Picture files dropped or pasted into the pane, with the position they were dropped at. */
  onPictures(files: File[], position: number): void;
  onSave(): void;
}

/** The history records a step 500 ms after the last change and keeps at least 20 of them. */
export const HISTORY = { newGroupDelay: 500, minDepth: 20 } as const;

/** How long after Escape a Tab leaves the text instead of indenting (CodeMirror's own span). */
export const LEAVE_WINDOW_MS = 2000;

const pictureFiles = (list: FileList | null | undefined): File[] =>
  [...(list ?? [])].filter((file) => file.type.toLowerCase().startsWith('image/'));

export class TextPane {
  readonly view: EditorView;
  private readonly editable = new Compartment();
  /** Whether Tab moves the keyboard on rather than indenting (Ctrl+M switches it). */
  private tabMovesFocus = false;
  /** Until when an Escape has made Tab leave the text; a second Escape is then the dialog's. */
  private leavingUntil = 0;

  constructor(parent: HTMLElement, options: TextPaneOptions) {
    const pictures = (files: File[], position: number) => {
      if (files.length === 0) return false;
      options.onPictures(files, position);
      return true;
    };
    this.view = new EditorView({
      parent,
      state: EditorState.create({
        doc: options.text,
        extensions: [
          history({ ...HISTORY, joinToEvent: () => true }),
          keymap.of([
            { key: 'Escape', run: (view) => this.escape(view) },
            { key: 'Ctrl-m', mac: 'Shift-Alt-m', run: (view) => this.switchTabFocus(view) },
            { key: 'Mod-s', run: () => (options.onSave(), true) },
            ...defaultKeymap,
            ...historyKeymap,
            indentWithTab,
          ]),
          markdown(),
          syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
          // Stable token classes beside the default colours, for the dark scheme's own.
          syntaxHighlighting(classHighlighter),
          EditorView.contentAttributes.of({
            'aria-label': options.label ?? '',
            ...(options.describedBy ? { 'aria-describedby': options.describedBy } : {}),
          }),
          EditorView.lineWrapping,
          placeholderText(options.placeholder ?? ''),
          this.editable.of(EditorView.editable.of(options.editable)),
          EditorView.updateListener.of((update) => {
            if (update.docChanged) options.onChange(update.state.doc.toString());
          }),
          EditorView.domEventHandlers({
            // Only two Escapes in a row close the dialog: any other key, or leaving the text
            // and coming back, starts over.
            keydown: (event) => {
              if (!['Escape', 'Shift', 'Control', 'Alt', 'Meta'].includes(event.key))
                this.leavingUntil = 0;
              return false;
            },
            blur: () => {
              this.leavingUntil = 0;
              return false;
            },
            drop: (event, view) => {
              const files = pictureFiles(event.dataTransfer?.files);
              const position =
                view.posAtCoords({ x: event.clientX, y: event.clientY }) ??
                view.state.selection.main.head;
              if (!pictures(files, position)) return false;
              event.preventDefault();
              return true;
            },
            paste: (event, view) => {
              if (
                !pictures(pictureFiles(event.clipboardData?.files), view.state.selection.main.head)
              )
                return false;
              event.preventDefault();
              return true;
            },
          }),
        ],
      }),
    });
  }

  /**
   * Tab indents, so Escape opens the way out: a Tab or Shift+Tab right after it moves the keyboard
   * to the next or previous control. The Escape stays in the text, not closing the dialog around
   * it, unless Tab already moves the keyboard or the Escape is the second in a row.
   */
  private escape(view: EditorView): boolean {
    if (this.tabMovesFocus || Date.now() < this.leavingUntil) return false;
    simplifySelection(view);
    view.setTabFocusMode(LEAVE_WINDOW_MS);
    this.leavingUntil = Date.now() + LEAVE_WINDOW_MS;
    return true;
  }

  private switchTabFocus(view: EditorView): boolean {
    this.tabMovesFocus = !this.tabMovesFocus;
    view.setTabFocusMode(this.tabMovesFocus);
    return true;
  }

  get text(): string {
    return this.view.state.doc.toString();
  }

  /** Replaces the whole text when it differs, as one undoable step. */
  setText(text: string): void {
    if (text === this.text) return;
    this.view.dispatch({ changes: { from: 0, to: this.view.state.doc.length, insert: text } });
  }

  setEditable(editable: boolean): void {
    this.view.dispatch({ effects: this.editable.reconfigure(EditorView.editable.of(editable)) });
  }

  focus(): void {
    this.view.focus();
  }

  /**
   * Inserts text at the cursor (or at a position), replacing any selection there; `focus` false
   * leaves the keyboard where it is (on a dialog over the editor).
   */
  insert(text: string, at?: number, focus = true): void {
    const range = at === undefined ? this.view.state.selection.main : EditorSelection.cursor(at);
    this.view.dispatch({
      changes: { from: range.from, to: range.to, insert: text },
      selection: EditorSelection.cursor(range.from + text.length),
      scrollIntoView: true,
    });
    if (focus) this.focus();
  }

  /** Puts markup around the selection, or around a placeholder word that is then selected. */
  wrap(before: string, after: string, word: string): void {
    const { state } = this.view;
    const range = state.selection.main;
    const inner = range.empty ? word : state.sliceDoc(range.from, range.to);
    this.view.dispatch({
      changes: { from: range.from, to: range.to, insert: before + inner + after },
      selection: EditorSelection.range(
        range.from + before.length,
        range.from + before.length + inner.length,
      ),
      scrollIntoView: true,
    });
    this.focus();
  }

  /** Starts every selected line (or the cursor's line) with a prefix. */
  prefixLines(prefix: (index: number) => string): void {
    const { state } = this.view;
    const range = state.selection.main;
    const first = state.doc.lineAt(range.from).number;
    const last = state.doc.lineAt(range.to).number;
    const changes = [];
    for (let number = first; number <= last; number += 1)
      changes.push({ from: state.doc.line(number).from, insert: prefix(number - first) });
    this.view.dispatch({ changes, scrollIntoView: true });
    this.focus();
  }

  /** Puts a block on lines of its own at the cursor. */
  insertBlock(block: string): void {
    const { state } = this.view;
    const range = state.selection.main;
    const line = state.doc.lineAt(range.from);
    const before = range.from === line.from ? '' : '\n';
    this.insert(`${before}${block}\n`);
  }

  /** Deletes every occurrence of a text, matched literally. */
  removeAll(text: string): void {
    if (!text) return;
    const doc = this.text;
    const changes = [];
    for (let at = doc.indexOf(text); at >= 0; at = doc.indexOf(text, at + text.length))
      changes.push({ from: at, to: at + text.length });
    if (changes.length > 0) this.view.dispatch({ changes });
  }

  undo(): void {
    undo(this.view);
  }

  redo(): void {
    redo(this.view);
  }

  destroy(): void {
    this.view.destroy();
  }
}

// Code colouring, loaded from the application's own files on first use: the highlighter's core
// and its style sheet with the first code block, each language module when a block names it.
import type { HLJSApi, LanguageFn } from 'highlight.js';

const languageModules = import.meta.glob<{ default: LanguageFn }>(
  '../../../node_modules/highlight.js/es/languages/*.js',
);

const modulePath = (language: string) =>
  `../../../node_modules/highlight.js/es/languages/${language}.js`;

// Names writers use for a language whose module has another name; the modules' own aliases only
// become known once a module is loaded.
const moduleAliases: Record<string, string> = {
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  py: 'python',
  rb: 'ruby',
  sh: 'bash',
  zsh: 'bash',
  shell: 'bash',
  console: 'shell',
  yml: 'yaml',
  md: 'markdown',
  html: 'xml',
  xhtml: 'xml',
  svg: 'xml',
  vue: 'xml',
  'c++': 'cpp',
  cc: 'cpp',
  h: 'c',
  hpp: 'cpp',
  cs: 'csharp',
  'c#': 'csharp',
  kt: 'kotlin',
  rs: 'rust',
  golang: 'go',
  ps1: 'powershell',
  bat: 'dos',
  cmd: 'dos',
  tex: 'latex',
  txt: 'plaintext',
  text: 'plaintext',
  docker: 'dockerfile',
  make: 'makefile',
  jsonc: 'json',
  toml: 'ini',
  proto: 'protobuf',
};

let core: HLJSApi | null = null;
let coreLoading: Promise<HLJSApi> | null = null;
const loading = new Map<string, Promise<void>>();

function loadCore(): Promise<HLJSApi> {
  coreLoading ??= Promise.all([
    import('highlight.js/lib/core'),
    import('highlight.js/styles/github.css'),
  ]).then(([module]) => (core = module.default));
  return coreLoading;
}

function moduleName(language: string): string | null {
  const name = language.toLowerCase();
  const candidate = moduleAliases[name] ?? name;
  return modulePath(candidate) in languageModules ? candidate : null;
}

/**
 * The coloured HTML of a code block, or null while the highlighter or the language is not
 * loaded yet (or the language is unknown); `loaded` is called once a load this started ends.
 */
export function highlightCode(code: string, language: string, loaded: () => void): string | null {
  if (!language) return null;
  const known = core?.getLanguage(language) ? language : null;
  const name = known ?? moduleName(language);
  if (!name) return null;
  if (core?.getLanguage(name))
    return core.highlight(code, { language: name, ignoreIllegals: true }).value;
  if (loading.has(name)) return null;
  const load = languageModules[modulePath(name)];
  loading.set(
    name,
    Promise.all([loadCore(), load()])
      .then(([api, module]) => {
        api.registerLanguage(name, module.default);
        loaded();
      })
      // A module that cannot be loaded leaves its blocks uncoloured.
      .catch(() => undefined),
  );
  return null;
}

/** Settles when every language load started so far has ended. */
export async function languagesLoaded(): Promise<void> {
  await Promise.all(loading.values());
}

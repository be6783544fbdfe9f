// The TeX typesetter and its style sheet and fonts, loaded with the first formula.
import type { KatexOptions } from 'katex';

type RenderToString = (tex: string, options: KatexOptions) => string;

let renderToString: RenderToString | null = null;
let loading: Promise<void> | null = null;

/** The typeset HTML of a formula, or null until the typesetter has loaded. */
export function typesetTex(tex: string, display: boolean, loaded: () => void): string | null {
  if (renderToString)
    return renderToString(tex, {
      displayMode: display,
      throwOnError: false,
      output: 'htmlAndMathml',
    });
  loading ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')])
    .then(([module]) => {
      renderToString = module.default.renderToString;
      loaded();
    })
    // Formulas stay as their source text when the typesetter cannot be loaded.
    .catch(() => undefined);
  return null;
}

export async function texLoaded(): Promise<void> {
  await loading;
}

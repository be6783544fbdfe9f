// How hard a password is to guess, worked out in the page: the password never leaves it. The
// dictionaries are large, so they load the first time a password is measured.
import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

export interface Strength {
  /** 0 (guessed at once) to 4 (very hard to guess). */
  score: 0 | 1 | 2 | 3 | 4;
  /** The estimator's English advice, empty when it has none. */
  hint: string;
}

let estimator: Promise<ZxcvbnFactory> | undefined;

async function loadEstimator(): Promise<ZxcvbnFactory> {
  const [core, common, english] = await Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
    import('@zxcvbn-ts/language-en'),
  ]);
  return new core.ZxcvbnFactory({
    translations: english.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...english.dictionary },
  });
}

export async function passwordStrength(password: string): Promise<Strength> {
  estimator ??= loadEstimator();
  const result = (await estimator).check(password);
  const hint = result.feedback.warning || result.feedback.suggestions[0] || '';
  return { score: result.score, hint };
}

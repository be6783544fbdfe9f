// Rates a list of passwords off the page's thread; the health page runs a few of these at once.
import { passwordStrength } from '../password-strength.js';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<string[]>) => void) | null;
  postMessage(scores: number[]): void;
};

scope.onmessage = (event) => {
  void (async () => {
    const scores: number[] = [];
    for (const password of event.data) scores.push((await passwordStrength(password)).score);
    scope.postMessage(scores);
  })();
};

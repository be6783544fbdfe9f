import { reactive } from 'vue';
import type { DialogRequest } from '../../contract/bridge.js';
import type { Bridge } from '../../contract/bridge-client.js';

/** The message dialogs the host asks for, shown one at a time in arrival order. */
export function hostDialogs(bridge: Bridge) {
  const waiting = reactive<DialogRequest[]>([]);
  bridge.on('ShowDialog', (dialog) => {
    if (dialog) waiting.push(dialog);
  });
  return {
    waiting,
    /** Answers the dialog shown with the index of the chosen button, and shows the next. */
    answer(button: number): void {
      const shown = waiting.shift();
      if (shown) bridge.post('DialogAnswer', { id: shown.id, button });
    },
  };
}

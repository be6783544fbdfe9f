// The update client's states as the window sees them: notices, and the restart dialog in the
// current menu language.
import type { DialogRequest, MenuLanguage } from '../contract/bridge.js';
import { NOTICE_KEYS, type NoticeKey } from '../contract/notices.js';
import type { Logger } from '../log/logger.js';
import { translate } from './menu.js';
import type { RequestBridge } from './request-bridge.js';
import type {
  ReleaseInfo,
  UpdateClient,
  UpdateFailureReason,
  UpdateState,
} from './update-client.js';

const NOTICES = {
  checking: NOTICE_KEYS.checkingForUpdate,
  available: NOTICE_KEYS.updateAvailable,
  'not-available': NOTICE_KEYS.updateNotAvailable,
  downloaded: NOTICE_KEYS.updateDownloaded,
} as const;

const UPDATE_ERRORS: Record<UpdateFailureReason, NoticeKey> = {
  unreachable: NOTICE_KEYS.updateErrorUnreachable,
  'no-release': NOTICE_KEYS.updateErrorNoRelease,
  checksum: NOTICE_KEYS.updateErrorChecksum,
};

/** Dialogs shown by the page, each answered once with the index of the button picked. */
export class DialogBroker {
  private nextId = 1;
  private readonly waiting = new Map<number, (button: number) => void>();

  constructor(private readonly bridge: RequestBridge) {}

  show(dialog: Omit<DialogRequest, 'id'>, onAnswer: (button: number) => void): void {
    const id = this.nextId++;
    this.waiting.set(id, onAnswer);
    this.bridge.send('ShowDialog', { id, ...dialog });
  }

  answer(answer: { id: number; button: number }): void {
    const onAnswer = this.waiting.get(answer.id);
    if (!onAnswer) return;
    this.waiting.delete(answer.id);
    onAnswer(answer.button);
  }
}

export interface UpdateNoticeOptions {
  bridge: RequestBridge;
  dialogs: DialogBroker;
  logger: Logger;
  platform: NodeJS.Platform;
  language: () => MenuLanguage;
  /** Quits and installs the downloaded release. */
  install: (release: ReleaseInfo) => void;
}

export function forwardUpdateStates(updates: UpdateClient, options: UpdateNoticeOptions): void {
  const { bridge, dialogs, logger, platform } = options;
  updates.onState((update: UpdateState) => {
    if (update.state === 'error') {
      logger.error('the update check failed: %s', update.error);
      bridge.send('ErrorNotice', { key: UPDATE_ERRORS[update.reason] });
      return;
    }
    bridge.send('MessageNotice', NOTICES[update.state]);
    if (update.state !== 'downloaded') return;
    const { release } = update;
    const language = options.language();
    dialogs.show(
      {
        kind: 'info',
        buttons: [translate(language, 'Restart'), translate(language, 'Later')],
        title: translate(language, 'UpdateTitle'),
        message: platform === 'win32' ? release.releaseNotes : release.releaseName,
        detail: translate(language, 'UpdateMessage'),
      },
      (button) => {
        if (button === 0) options.install(release);
      },
    );
  });
}

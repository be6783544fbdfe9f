import type { QNotifyOptions } from 'quasar';

type NoticeType = 'positive' | 'negative' | 'warning' | 'info';

// Quasar's own looks of the four types, with the Material icons the window bundles.
const looks: Record<NoticeType, QNotifyOptions> = {
  positive: { color: 'positive', icon: 'check_circle' },
  negative: { color: 'negative', icon: 'warning' },
  warning: { color: 'warning', textColor: 'dark', icon: 'priority_high' },
  info: { color: 'info', icon: 'info' },
};

/**
 * Notice types where one notice of a kind replaces the one before it (a new balance, the next
 * sync step) instead of stacking up over the page; the count badge of a replaced one is hidden.
 */
export function replacingNoticeTypes(): { type: string; options: QNotifyOptions }[] {
  return Object.entries(looks).map(([type, look]) => ({
    type,
    options: { ...look, group: type, badgeClass: 'hidden' },
  }));
}

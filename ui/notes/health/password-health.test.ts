import { describe, expect, it } from 'vitest';
import { scorePasswords } from './strength-pool.js';
import { OLD_AFTER_MS, passwordHealth } from './password-health.js';

const NOW = 1_800_000_000_000;
const fresh = NOW - 1000;

describe('password health', () => {
  it('finds weak, reused and year-old passwords, worst first, and skips entries without one', async () => {
    const entries = [
      { id: 1, note: { ttl: 'Bank', pwd: 'password1', tms: NOW - OLD_AFTER_MS - 1 } },
      { id: 2, note: { ttl: 'Shop', pwd: 'password1', tms: fresh } },
      { id: 3, note: { ttl: 'Mail', pwd: 'v9#Lq!2zR@x7Tm$w', tms: fresh } },
      { id: 4, note: { ttl: 'Old', pwd: 'v9#Lq!2zR@x7Tm$W', tms: NOW - OLD_AFTER_MS - 1 } },
      { id: 5, note: { ttl: 'Year', pwd: 'Zt8#kq!Vw2@pLm9x', tms: NOW - OLD_AFTER_MS } },
      { id: '6', note: { ttl: 'Note', pwd: '', tms: 0 } },
    ];
    const rows = await passwordHealth(entries, NOW, scorePasswords);
    expect(rows.map(({ id, problems, sharedBy }) => ({ id, problems, sharedBy }))).toEqual([
      { id: 1, problems: ['weak', 'reused', 'old'], sharedBy: 2 },
      { id: 2, problems: ['weak', 'reused'], sharedBy: 2 },
      { id: 4, problems: ['old'], sharedBy: 1 },
    ]);
  });

  it('rates each distinct password once', async () => {
    const seen: string[] = [];
    const entries = Array.from({ length: 500 }, (_, at) => ({
      id: at,
      note: { ttl: `E${at}`, pwd: `pw${at % 3}`, tms: fresh },
    }));
    await passwordHealth(entries, NOW, (passwords) => {
      seen.push(...passwords);
      return Promise.resolve(passwords.map(() => 4));
    });
    expect(seen.sort()).toEqual(['pw0', 'pw1', 'pw2']);
  });
});

/*
 * Checks the message shown after a sync: zero sent items means still offline, exactly one takes
 * the singular, and larger counts the plural.
 */
import { describe, expect, it } from 'vitest';
import { syncResultText } from '../../../src/core/offline/syncResultText';

describe('syncResultText', () => {
  it.each([
    { sent: 0, text: 'Still offline — it stays queued' },
    { sent: 1, text: 'Synced 1 item' },
    { sent: 2, text: 'Synced 2 items' },
    { sent: 11, text: 'Synced 11 items' },
  ])('$sent sent → "$text"', ({ sent, text }) => {
    expect(syncResultText(sent)).toBe(text);
  });
});

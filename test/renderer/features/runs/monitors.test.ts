// The monitors tab's logic: the create body, the max-response field and the run strip.
import { describe, expect, it } from 'vitest';
import {
  createBody,
  defaultForm,
  intervalLabel,
  maxResponseValue,
  stripSlots,
} from '../../../../src/renderer/src/features/runs/monitors';
import type { Environment } from '../../../../src/renderer/src/lib/vars';

const collection = { id: 4, name: 'Shop' };
/**
 * Each variable covers one rule: an enabled one with differing values, a disabled one, and an
 * enabled one with an empty key.
 */
const env: Environment = {
  id: 'e1',
  name: 'Staging',
  color: '',
  vars: [
    { key: 'token', initial: 'shared', current: 'mine', secret: true, enabled: true },
    { key: 'host', initial: 'a', current: 'b', secret: false, enabled: false },
    { key: '', initial: 'x', current: 'x', secret: false, enabled: true },
  ],
};

describe('monitor create body', () => {
  it('names an unnamed monitor after the collection and sends emptied addresses as null', () => {
    const body = createBody(defaultForm(''), collection, env);
    // Just the token passes the filter, and with its current value rather than the shared initial
    // one. Being secret does not hold it back.
    expect(body).toEqual({
      collection_id: 4,
      name: 'Shop monitor',
      interval_minutes: 15,
      region: 'eu-central',
      max_response_ms: 2000,
      alert_email: null,
      alert_slack_webhook: null,
      variables: { token: 'mine' },
    });
  });

  // Either condition alone empties the variables, and the field is still sent as an empty object.
  it.each([
    ['the box is off', { useEnv: false }, env],
    ['no environment is active', {}, null],
  ])('sends no variables when %s', (_, over, active) => {
    expect(createBody({ ...defaultForm('a@b.c'), ...over }, collection, active).variables).toEqual(
      {},
    );
  });

  // Only an empty text is replaced by a default or null, so spaces around a real entry reach the
  // service.
  it('keeps typed names and addresses untrimmed', () => {
    const form = { ...defaultForm(null), name: ' Nightly ', alert_email: ' ops@x.test' };
    expect(createBody(form, collection, null)).toMatchObject({
      name: ' Nightly ',
      alert_email: ' ops@x.test',
    });
  });
});

// Text that is not a number, and zero, both fall back to the default of 2000.
it.each([
  ['', 2000],
  ['0', 2000],
  ['abc', 2000],
  ['750', 750],
])('max response field %j stores %i', (text, value) => {
  expect(maxResponseValue(text)).toBe(value);
});

describe('run strip', () => {
  // Runs come newest first: index 0 has minute 59 and each later one is a minute older. The
  // average equals the index, so the expected lists show directly which run landed in which slot.
  const runs = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      created_at: `2026-01-01T00:${String(59 - i).padStart(2, '0')}:00Z`,
      avg_ms: i,
      status: 1,
    }));

  it('puts 5 runs at the right, oldest first, after 25 empty slots', () => {
    // The strip has 30 slots, so 5 runs leave 25 empty ones in front. The order is reversed, which
    // puts the newest run, index 0, at the far right.
    const slots = stripSlots(runs(5));
    expect(slots).toHaveLength(30);
    expect(slots.slice(0, 25).every((s) => s === null)).toBe(true);
    expect(slots.slice(25).map((s) => s?.avg_ms)).toEqual([4, 3, 2, 1, 0]);
  });

  it('shows the newest 30 of 40 runs', () => {
    const slots = stripSlots(runs(40));
    // Indexes 30 to 39 are the oldest and fall away; the rest read from 29 down to 0.
    expect(slots.map((s) => s?.avg_ms)).toEqual(Array.from({ length: 30 }, (_, i) => 29 - i));
  });

  it('labels known intervals only', () => {
    // The last value, 30, is not among the offered intervals and gets an empty label instead of a
    // made-up one.
    expect([5, 15, 60, 1440, 30].map(intervalLabel)).toEqual([
      'Every 5 min',
      'Every 15 min',
      'Hourly',
      'Daily',
      '',
    ]);
  });
});

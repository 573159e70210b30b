/*
 * Drives the card through the provider container, with the status written to the test store rather
 * than handed to the provider. Each case stores a label and a timestamp, renders the card, then
 * waits for the text it settles on. The store is filled before the render so that the card's first
 * load finds the values.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderInFrame } from '../../tests/helpers/screen_env';
import { morningClock } from '../../tests/helpers/container';
import { serviceTestEnv } from '../../tests/helpers/service_env';
import {
  WorkStatus,
  workStatusNotifierProvider,
} from '../controllers/work_status/work_status_provider';
import { WORK_STATUS, WORK_STATUS_TIMESTAMP } from '../utils/constants';
import { toLocalIsoString } from '../utils/local_date_time';
import { WorkStatusCard } from './work_status_card';

const env = serviceTestEnv({ clock: morningClock });

/**
 * The default timestamp is worked out anew at each call from the test clock; the second argument
 * lets a case store text that is no date.
 */
async function store(label: string, timestamp = toLocalIsoString(env.clock.now())) {
  await env.store.setString(WORK_STATUS, label);
  await env.store.setString(WORK_STATUS_TIMESTAMP, timestamp);
}

describe('WorkStatusCard', () => {
  it.each(WorkStatus.values.map((s) => [s.label, s] as const))(
    'shows a spinner first, then %s in its colour',
    async (label, status) => {
      await store(label);
      renderInFrame(env.container, <WorkStatusCard />);
      expect(screen.getByRole('progressbar')).toBeTruthy();
      const text = await screen.findByText(label);
      expect(getComputedStyle(text).color.toLowerCase()).toBe(status.color.toLowerCase());
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );

  it('shows "Error: " and the failure for a stored timestamp that is no date', async () => {
    await store('上班中', 'yesterday-ish');
    renderInFrame(env.container, <WorkStatusCard />);
    expect(await screen.findByText('Error: Invalid date format: yesterday-ish')).toBeTruthy();
  });

  it('keeps the previous status while an update is stored, then shows the new one', async () => {
    await store('上班中');
    renderInFrame(env.container, <WorkStatusCard />);
    await screen.findByText('上班中');
    const notifier = env.container.read(workStatusNotifierProvider.notifier);
    let update!: Promise<void>;
    // The promise is kept, not awaited, so the next checks see the card while the update is still
    // running.
    act(() => {
      update = notifier.updateStatus(WorkStatus.checkedOut);
    });
    // The provider already reports loading here, yet the card must go on drawing the old label and
    // no spinner.
    expect(env.container.read(workStatusNotifierProvider).state).toBe('loading');
    expect(screen.getByText('上班中')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(() => update);
    expect(screen.getByText('已下班')).toBeTruthy();
  });
});

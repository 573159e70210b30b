/*
 * Renders the card alone with a fixed user, first without statistics and then with two, of which
 * one has an action. It checks the text, the order and which figures can be tapped.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { User } from '../models/user/user';
import { UserCard } from './user_card';

const user = new User({ name: '王大明', employeeId: 'abcdefg', id: '7', groupId: 'g1' });

describe('UserCard', () => {
  it('shows the name over "#" and the employee id, and no statistics without stats', () => {
    render(<UserCard user={user} />);
    const card = screen.getByRole('region', { name: '使用者' });
    expect(within(card).getByText('王大明')).toBeTruthy();
    expect(within(card).getByText('#abcdefg')).toBeTruthy();
    // The row itself is drawn even without statistics, only with no children.
    expect(screen.getByTestId('user-stats').childElementCount).toBe(0);
  });

  it('lays out the statistics in order; only one with an action is a button, and a throwing action stays inside', async () => {
    // The card drops the rejection; left unhandled, it would make the test run fail.
    const onTap = vi.fn(() => Promise.reject(new Error('navigation refused')));
    render(
      <UserCard
        user={user}
        stats={[
          { value: '12', label: '打卡紀錄', onTap },
          { value: '_', label: '遲到' },
        ]}
      />,
    );
    const row = screen.getByTestId('user-stats');
    expect(row.textContent).toBe('12打卡紀錄_遲到');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['12打卡紀錄']);
    fireEvent.click(screen.getByRole('button', { name: '12 打卡紀錄' }));
    // The click starts the action from a promise callback, so it has not run yet when the event
    // returns.
    await vi.waitFor(() => expect(onTap).toHaveBeenCalledTimes(1));
    // The statistic without an action is plain text: a click reaches nothing.
    fireEvent.click(screen.getByText('遲到'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

import { screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Route, Routes } from 'react-router';
import { authState, renderScreen } from '../test/render';
import { AdminLayout } from './AdminLayout';
import { MemberShell } from './MemberShell';

const unread = vi.hoisted(() => ({ member: 0, staff: 0 }));
vi.mock('./badges', () => ({
  useMemberUnread: () => unread.member,
  useStaffUnreadTotal: () => unread.staff,
}));

beforeEach(() => {
  unread.member = 0;
  unread.staff = 0;
});

function messagesLinks(navNames: string[]) {
  return navNames.map((name) =>
    within(screen.getByRole('navigation', { name })).getByRole('link', {
      name: /Messages/,
    }),
  );
}

describe('unread badges', () => {
  it.each([
    [0, ''],
    [3, '3'],
  ])('a member with %i unread sees %j on both "Messages" items', (count, badge) => {
    unread.member = count;
    renderScreen(
      <Routes>
        <Route path="/" element={<MemberShell />} />
      </Routes>,
    );
    for (const link of messagesLinks(['Navigation', 'Navigation principale'])) {
      expect(link.querySelector('.badge')?.textContent ?? '').toBe(badge);
    }
  });

  it('staff see the total on both coach "Messages" items', () => {
    unread.staff = 12;
    renderScreen(
      <Routes>
        <Route path="/admin" element={<AdminLayout />} />
      </Routes>,
      { path: '/admin', auth: authState('coach') },
    );
    for (const link of messagesLinks(['Navigation', 'Navigation coach'])) {
      expect(link).toHaveTextContent('12');
    }
  });
});

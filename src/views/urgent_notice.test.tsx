/*
 * Checks that the notice shows its group's text, dials through the launcher taken from context,
 * and answers a failed dial in words. Each test hands renderNotice a double for openExternal,
 * clicks the button, then inspects the recorded calls and the page.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { LinkLauncher } from '../platform/launcher.ts';
import { UrgentNotice } from './urgent_notice.tsx';
import { type ViewServices, ViewServicesContext } from './view_services.ts';

function renderNotice(
  group: 'emergency' | 'self-harm',
  openExternal: LinkLauncher['openExternal'],
) {
  const launcher = { openExternal, openDefault: vi.fn(), openLink: vi.fn() };
  // Only the launcher is filled in, hence the cast; a notice that began reading another service
  // would find it undefined here.
  const services = { launcher } as unknown as ViewServices;
  render(
    <ViewServicesContext value={services}>
      <UrgentNotice group={group} />
    </ViewServicesContext>,
  );
  return launcher;
}

describe('UrgentNotice', () => {
  it.each([
    [
      'emergency',
      '如有胸痛、呼吸困難、中風徵兆等緊急狀況，請立即撥打 119 或前往急診。',
      '撥打 119',
      'tel:119',
    ],
    [
      'self-harm',
      '如果你正感到痛苦或有傷害自己的念頭，請撥打 1925 安心專線（24 小時免費）。',
      '撥打 1925',
      'tel:1925',
    ],
  ] as const)(
    '%s: shows its text, and its button dials through the launcher',
    async (group, text, label, url) => {
      const openExternal = vi.fn(async () => true);
      const launcher = renderNotice(group, openExternal);
      expect(screen.getByText(text)).toBeDefined();
      await userEvent.click(screen.getByRole('button', { name: label }));
      expect(openExternal).toHaveBeenCalledExactlyOnceWith(url);
      expect(launcher.openDefault).not.toHaveBeenCalled();
      expect(launcher.openLink).not.toHaveBeenCalled();
      // queryByText gives null for absent text, where getByText would throw.
      expect(screen.queryByText(/請用電話撥打/)).toBeNull();
    },
  );

  // Both cases must end alike, because the notice turns a rejection into false before it sets its
  // state. The rejection is created inside a function, so it exists only once the click calls it.
  it.each([
    ['reports it could not dial', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('no dialer'))],
  ])('where the launcher %s, says beside the button to dial by phone', async (_, open) => {
    const openExternal = vi.fn(open);
    renderNotice('self-harm', openExternal);
    await userEvent.click(screen.getByRole('button', { name: '撥打 1925' }));
    expect(openExternal).toHaveBeenCalledOnce();
    // The sentence appears only after the launcher's promise settles, so findByText waits for it.
    expect(await screen.findByText('請用電話撥打 1925')).toBeDefined();
    expect(screen.getByRole('button', { name: '撥打 1925' })).toBeDefined();
  });
});

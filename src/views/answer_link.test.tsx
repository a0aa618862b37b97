import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { openableLinkUrl } from './answer_link.tsx';
import { AnswerMarkdown } from './answer_markdown.tsx';
import { type ViewServices, ViewServicesContext } from './view_services.ts';

describe('openableLinkUrl', () => {
  it.each([
    ['https://www.hpa.gov.tw/Pages/List.aspx', 'https://www.hpa.gov.tw/Pages/List.aspx'],
    ['http://example.org', 'http://example.org/'],
    ['HTTPS://Example.ORG/a?b=1#c', 'https://example.org/a?b=1#c'],
    ['https://例子.測試/', 'https://xn--fsqu00a.xn--g6w251d/'],
  ])('opens %j as %j', (url, href) => {
    expect(openableLinkUrl(url)).toBe(href);
  });

  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'mailto:help@example.org',
    'ftp://example.org/',
    '/intro',
    'chat',
    '//phish.example/app',
    ' https://example.org/',
    '\u0000https://example.org/',
    'ht\ttps://example.org/',
    'https://exa\nmple.org/',
    'https://example.org/\u202Egpj.exe',
    'https://',
    'https:example.org',
    'https://user:password@example.org/',
    'https://www.hpa.gov.tw@phish.example/',
  ])('keeps %j inert', (url) => {
    expect(openableLinkUrl(url)).toBeNull();
  });
});

describe('a link in an answer', () => {
  function renderAnswer(markdown: string) {
    const openLink = vi.fn(async () => {});
    const services = { launcher: { openLink } } as unknown as ViewServices;
    const view = render(
      <ViewServicesContext value={services}>
        <AnswerMarkdown text={markdown} />
      </ViewServicesContext>,
    );
    return { ...view, openLink };
  }

  it('is drawn as a link that cannot reach back into the app, or as text', () => {
    const { container } = renderAnswer(
      '看[國民健康署](https://www.hpa.gov.tw/)、www.example.org 與[假的](javascript:alert(1))',
    );
    const links = [...container.querySelectorAll('a')].map((link) => ({
      text: link.textContent,
      attributes: Object.fromEntries([...link.attributes].map(({ name, value }) => [name, value])),
    }));
    const live = { class: 'answer-link', target: '_blank', rel: 'noopener noreferrer' };
    expect(links).toEqual([
      { text: '國民健康署', attributes: { ...live, href: 'https://www.hpa.gov.tw/' } },
      { text: 'www.example.org', attributes: { ...live, href: 'http://www.example.org/' } },
    ]);
    expect(screen.getByText('假的').tagName).toBe('SPAN');
  });

  it.each([
    ['a tap', (link: HTMLElement) => fireEvent.click(link)],
    ['a ctrl-click', (link: HTMLElement) => fireEvent.click(link, { ctrlKey: true })],
    ['a shift-click', (link: HTMLElement) => fireEvent.click(link, { shiftKey: true })],
    ['a meta-click', (link: HTMLElement) => fireEvent.click(link, { metaKey: true })],
    [
      'a middle-click',
      (link: HTMLElement) =>
        fireEvent(link, new MouseEvent('auxclick', { button: 1, bubbles: true, cancelable: true })),
    ],
  ])('opens through the launcher on %s, never in the app’s page', (_case, press) => {
    const { openLink } = renderAnswer('[衛教單張](https://www.hpa.gov.tw/)');
    const followed = press(screen.getByRole('link', { name: '衛教單張' }));
    expect(followed).toBe(false);
    expect(openLink).toHaveBeenCalledExactlyOnceWith('https://www.hpa.gov.tw/');
  });
});

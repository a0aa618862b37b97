// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { liveMarkup } from './live_markup.ts';

/**
 * Parses the markup into a div that is never attached to the document. The div itself is not
 * reported, because liveMarkup looks only at descendants.
 */
function drawn(html: string): HTMLElement {
  const container = document.createElement('div');
  container.innerHTML = html;
  return container;
}

describe('liveMarkup', () => {
  // Includes near misses that must stay unflagged: a disabled checkbox, and a style attribute that
  // only sets a colour.
  it('passes what an inert answer is made of', () => {
    const answer =
      '<h2>用藥須知</h2><p><strong>飯後</strong>服用，<span class="link">衛教單張</span></p>' +
      '<ul><li><input type="checkbox" disabled> 量血壓</li></ul>' +
      '<table><tbody><tr><td align="left">血壓</td></tr></tbody></table>' +
      '<pre><code>130/80</code></pre><p style="color: red">提醒</p>';
    expect(liveMarkup(drawn(answer))).toEqual([]);
  });

  // The expected order matters, as toEqual compares arrays position by position. Elements come in
  // document order, each tag before its own attributes, so the form and its action precede the
  // button inside it.
  it.each([
    ['<a href="https://phish.example">官網</a>', ['<a>', 'a[href]']],
    ['<a>no target is still a link element</a>', ['<a>']],
    ['<img src="https://tracker.example/x.png" alt="">', ['<img>', 'img[src]']],
    ['<span onclick="alert(1)">點我</span>', ['span[onclick]']],
    ['<input autofocus onfocus="x()">', ['<input>', 'input[onfocus]']],
    ['<input type="checkbox">', ['<input>']],
    ['<svg><a><text>按這裡</text></a></svg>', ['<svg>', '<a>']],
    ['<div style="background:url(https://tracker.example/c.png)">x</div>', ['div[style]']],
    ['<div style="position: fixed; inset: 0">請重新登入</div>', ['div[style]']],
    [
      '<form action="https://phish.example"><button>送出</button></form>',
      ['<form>', 'form[action]', '<button>'],
    ],
    ['<iframe srcdoc="<p>x</p>"></iframe>', ['<iframe>']],
    ['<video poster="https://tracker.example/p.png"></video>', ['<video>', 'video[poster]']],
  ])('flags %s', (html, expected) => {
    expect(liveMarkup(drawn(html))).toEqual(expected);
  });
});

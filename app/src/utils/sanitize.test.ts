import { describe, expect, it } from 'vitest';
import './sanitize.happy-dom';
import { sanitizeHtml } from './sanitize';

function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

function everyAttribute(root: HTMLElement): string[] {
  return [...root.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`));
}

describe('sanitizeHtml', () => {
  it.each([
    ['a script element', '<p>公告</p><script>window.__hit = 1</script>'],
    ['a script hidden in an svg', '<svg><script>window.__hit = 1</script></svg><p>公告</p>'],
    ['an onerror image', '<img src="x" onerror="window.__hit = 1"><p>公告</p>'],
    ['an onclick paragraph', '<p onclick="window.__hit = 1">公告</p>'],
    ['a javascript: link', '<a href="javascript:window.__hit=1">公告</a>'],
    ['a mixed-case, entity-encoded javascript: link', '<a href="JaVa&#115;cript:window.__hit=1">公告</a>'],
    ['a javascript: link with leading blanks', '<a href="  javascript:window.__hit=1">公告</a>'],
    ['an iframe with srcdoc', '<iframe srcdoc="<script>window.__hit=1</script>"></iframe><p>公告</p>'],
    ['an svg onload', '<svg onload="window.__hit=1"></svg><p>公告</p>'],
    ['a body onload', '<body onload="window.__hit=1"><p>公告</p></body>'],
    ['a form posting elsewhere', '<form action="https://evil.example/"><input name="pw"><button>提交</button></form><p>公告</p>'],
    ['a script inside a wrapper that is itself removed', '<form><div><script>window.__hit=1</script><img src=x onerror="window.__hit=1"></div></form><p>公告</p>'],
    ['a style sheet restyling the app', '<style>body{display:none}</style><p>公告</p>'],
    ['markup that only becomes a script after parsing', '<noscript><p title="</noscript><img src=x onerror=window.__hit=1>"></p></noscript><p>公告</p>'],
  ])('%s keeps nothing that can run', (_name, input) => {
    const out = sanitizeHtml(input);
    const root = parse(out);
    expect(root.querySelector('script, iframe, form, input, button, style, object, embed')).toBeNull();
    for (const attr of everyAttribute(root)) {
      expect(attr).not.toMatch(/^on/i);
      expect(attr).not.toMatch(/javascript:/i);
    }
    expect(out).not.toMatch(/<script/i);
  });

  it('keeps paragraphs, line breaks, emphasis and images', () => {
    const input = '<p>第一段<br>第二行</p><p><strong>重要</strong><em>强调</em><b>粗</b><i>斜</i></p><img src="/static/a.png" alt="图">';
    const root = parse(sanitizeHtml(input));
    expect(root.querySelectorAll('p')).toHaveLength(2);
    expect(root.querySelector('br')).not.toBeNull();
    expect(root.querySelector('strong')?.textContent).toBe('重要');
    expect(root.querySelector('em')?.textContent).toBe('强调');
    expect(root.querySelector('b')).not.toBeNull();
    expect(root.querySelector('i')).not.toBeNull();
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/static/a.png');
    expect(root.textContent).toBe('第一段第二行重要强调粗斜');
  });

  it('opens ordinary links apart from the app', () => {
    const a = parse(sanitizeHtml('<a href="https://example.com/rules">规则</a>')).querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://example.com/rules');
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it("marks a picture without a description as decoration and keeps an operator's description", () => {
    const imgs = parse(sanitizeHtml('<img src="/static/a.png"><img src="/static/b.png" alt="新品">')).querySelectorAll('img');
    expect([...imgs].map((i) => i.getAttribute('alt'))).toEqual(['', '新品']);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [42, ''],
    ['', ''],
    ['纯文本公告', '纯文本公告'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });
});

import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';
import { Marked } from 'marked';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { AnswerMarkdown } from '../../src/views/answer_markdown.tsx';

/** Draws `text` into `container` synchronously; the returned function takes it down again. */
export type Renderer = (container: HTMLElement, text: string) => () => void;

const theme = createTheme();

/** The app's global styles, drawn once as the app draws them once, not with every answer. */
export function drawGlobalStyles(container: HTMLElement): void {
  flushSync(() =>
    createRoot(container).render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
      </ThemeProvider>,
    ),
  );
}

function renderReact(container: HTMLElement, element: React.ReactNode): () => void {
  const root = createRoot(container);
  flushSync(() => root.render(element));
  return () => root.unmount();
}

// The same inert overrides as the app's, drawn as plain elements: react-markdown without MUI.
const inertComponents: Components = {
  a: ({ children }) => <span className="link">{children}</span>,
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

// Raw HTML shows as text, as react-markdown shows it; the sanitiser is the second line.
const marked = new Marked({ gfm: true, renderer: { html: ({ text }) => escapeHtml(text) } });
const markdownIt = new MarkdownIt({ html: false, linkify: true });

// Only what Markdown itself produces: no links, no images, no forms, no embedded documents.
const purifyConfig = {
  ALLOWED_TAGS: [
    'p',
    'br',
    'hr',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'strong',
    'em',
    'del',
    's',
    'code',
    'pre',
    'blockquote',
    'ul',
    'ol',
    'li',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
    'span',
    'sup',
  ],
  ALLOWED_ATTR: ['start', 'align'],
  RETURN_DOM_FRAGMENT: true as const,
};

// A dropped image leaves its alt text, as the app's image override does.
DOMPurify.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName === 'img' && node instanceof Element) {
    const alt = node.getAttribute('alt');
    if (alt) node.before(alt);
  }
});

function renderSanitized(container: HTMLElement, html: string): () => void {
  const fragment = DOMPurify.sanitize(html, purifyConfig);
  if (fragment) container.append(fragment);
  return () => container.replaceChildren();
}

export const renderers: Record<string, Renderer> = {
  'the bubble (AnswerMarkdown, every part)': (container, text) => {
    // A long answer takes a few frames; here they are all run at once, so the whole is drawn.
    const frames: Array<() => void> = [];
    const requestFrame = (callback: () => void) => {
      frames.push(callback);
      return () => {};
    };
    const takeDown = renderReact(
      container,
      <ThemeProvider theme={theme}>
        <AnswerMarkdown text={text} requestFrame={requestFrame} />
      </ThemeProvider>,
    );
    for (let frame = frames.shift(); frame; frame = frames.shift()) frame();
    return takeDown;
  },
  'react-markdown, plain elements': (container, text) =>
    renderReact(
      container,
      <Markdown remarkPlugins={[remarkGfm]} components={inertComponents}>
        {text}
      </Markdown>,
    ),
  'marked + DOMPurify': (container, text) =>
    renderSanitized(container, marked.parse(text, { async: false })),
  'markdown-it + DOMPurify': (container, text) =>
    renderSanitized(container, markdownIt.render(text)),
};

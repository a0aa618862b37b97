import MarkdownIt from 'markdown-it';

// GitHub-flavoured as the bubble's Markdown is: tables, strikethrough, bare addresses as links.
const markdown = new MarkdownIt({ html: false, linkify: true });
const rules = markdown.renderer.rules;

// Inert as the bubble is: raw HTML stays text (html: false), links lead nowhere, images are
// never fetched and show their alt text, and a table wider than the bubble scrolls.
rules.link_open = () => '<span class="link">';
rules.link_close = () => '</span>';
rules.image = (tokens, index, options, env, renderer) =>
  markdown.utils.escapeHtml(
    renderer.renderInlineAsText(tokens[index]?.children ?? [], options, env),
  );
rules.table_open = () => '<div class="table"><table>';
rules.table_close = () => '</table></div>';

/** An answer's Markdown as HTML that holds no link, image, script or raw markup. */
export function answerHtml(text: string): string {
  return markdown.render(text);
}

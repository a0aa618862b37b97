import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const answerTextColor = grey[900];

// Answers are untrusted: links lead nowhere and images are never fetched. Raw HTML needs nothing
// here, react-markdown already turns it into plain text.
const components: Components = {
  p: ({ children }) => (
    <Typography component="p" sx={{ fontSize: 16, color: answerTextColor, m: 0 }}>
      {children}
    </Typography>
  ),
  a: ({ children }) => (
    <Box component="span" sx={{ color: 'primary.main', textDecoration: 'underline' }}>
      {children}
    </Box>
  ),
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
  pre: ({ children }) => (
    <Box
      component="pre"
      sx={{
        overflowX: 'auto',
        m: 0,
        p: 1,
        borderRadius: 1,
        bgcolor: grey[100],
        fontSize: 14,
        '& code': { p: 0, bgcolor: 'transparent' },
      }}
    >
      {children}
    </Box>
  ),
  code: ({ children }) => (
    <Box
      component="code"
      sx={{ fontFamily: 'monospace', px: 0.5, borderRadius: 0.5, bgcolor: 'rgba(0, 0, 0, 0.06)' }}
    >
      {children}
    </Box>
  ),
  table: ({ children }) => (
    <Box sx={{ overflowX: 'auto' }}>
      <Box
        component="table"
        sx={{
          borderCollapse: 'collapse',
          '& th, & td': {
            border: 1,
            borderColor: grey[300],
            px: 1,
            py: 0.5,
            textAlign: 'left',
            // Columns keep a readable width; a table wider than the bubble scrolls instead.
            minWidth: '7em',
            overflowWrap: 'normal',
          },
        }}
      >
        {children}
      </Box>
    </Box>
  ),
};

const remarkPlugins = [remarkGfm];
// Footnotes otherwise get the Markdown library's English headings and labels.
const remarkRehypeOptions = { footnoteLabel: '註解', footnoteBackLabel: '回到內文' };
const keptRenderings = 200;
const renderings = new Map<string, ReactElement>();

/**
 * The list re-mounts rows as they scroll back into view; keeping recent answers' element trees
 * spares parsing them again each time. Oldest first out.
 */
function renderedMarkdown(text: string): ReactElement {
  const kept = renderings.get(text);
  if (kept) renderings.delete(text);
  // The synchronous renderer is a pure function of its props, without hooks.
  const element =
    kept ?? Markdown({ children: text, remarkPlugins, remarkRehypeOptions, components });
  renderings.set(text, element);
  if (renderings.size > keptRenderings) {
    const oldest = renderings.keys().next().value;
    if (oldest !== undefined) renderings.delete(oldest);
  }
  return element;
}

/** An answer's Markdown as selectable, inert content that never widens its bubble. */
export function AnswerMarkdown({ text }: { text: string }) {
  return (
    <Box
      sx={{
        minWidth: 0,
        maxWidth: '100%',
        userSelect: 'text',
        overflowWrap: 'anywhere',
        fontSize: 16,
        color: answerTextColor,
        '& ul, & ol': { my: 0, pl: 2.5 },
        '& h1, & h2, & h3, & h4, & h5, & h6': { my: 0, fontSize: '1em', fontWeight: 600 },
        '& h1': { fontSize: '1.25em' },
        '& h2': { fontSize: '1.125em' },
        '& blockquote': { my: 0, mx: 0, pl: 1.5, borderLeft: 3, borderColor: grey[400] },
        // Space between blocks only, so the bubble's own padding stays as it is.
        '& > * + *, & li > * + *': { mt: 1 },
      }}
    >
      {renderedMarkdown(text)}
    </Box>
  );
}

import type { PhrasingContent } from 'mdast';

/** What a reader of the text makes of the two inline nodes that are not plain words. */
export interface PhrasingReader {
  /** A link's text as it is to be given, from the text the bubble shows for it. */
  link(shown: string): string;
  /** What a footnote reference becomes in the text. */
  footnoteReference(identifier: string): string;
}

/** Inline nodes as the words the bubble shows: no marks, images as their alt text. */
export function phrasingText(nodes: readonly PhrasingContent[], reader: PhrasingReader): string {
  let text = '';
  for (const node of nodes) {
    switch (node.type) {
      case 'text':
      case 'inlineCode':
      // The bubble shows raw HTML as the literal text it is.
      case 'html':
        text += node.value;
        break;
      case 'break':
        text += '\n';
        break;
      case 'image':
      case 'imageReference':
        text += node.alt ?? '';
        break;
      case 'link':
      case 'linkReference':
        text += reader.link(phrasingText(node.children, reader));
        break;
      case 'footnoteReference':
        text += reader.footnoteReference(node.identifier);
        break;
      case 'emphasis':
      case 'strong':
      case 'delete':
        text += phrasingText(node.children, reader);
        break;
    }
  }
  return text;
}

import { type MouseEvent, type ReactNode, useContext } from 'react';
import { ViewServicesContext } from './view_services.ts';

const webScheme = /^https?:\/\//i;
// The URL parser drops tabs and line breaks and trims spaces and control characters, and format
// characters can turn the address around on screen: an address holding any is not taken.
const hiddenCharacter = /[\s\p{Cc}\p{Cf}]/u;

/**
 * The address an answer's link may open: an absolute http or https URL with a host and no user
 * name or password in it, as the URL parser writes it; null for anything else.
 */
export function openableLinkUrl(url: string): string | null {
  if (!webScheme.test(url) || hiddenCharacter.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  if (!web || parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') {
    return null;
  }
  return parsed.href;
}

const middleButton = 1;

/** An answer's link: an http or https one opens outside the app; any other only looks like one. */
export function AnswerLink({ url, children }: { url: string; children: ReactNode }) {
  const launcher = useContext(ViewServicesContext)?.launcher;
  const href = openableLinkUrl(url);
  if (href === null) return <span className="answer-link">{children}</span>;

  // The app's page never follows it, whichever button, key or modifier: the launcher opens it.
  const open = (event: MouseEvent) => {
    event.preventDefault();
    void launcher?.openLink(href);
  };
  return (
    <a
      className="answer-link"
      href={href}
      // What the browser's own menu opens still cannot reach back into the app.
      target="_blank"
      rel="noopener noreferrer"
      onClick={open}
      onAuxClick={(event) => {
        if (event.button === middleButton) open(event);
      }}
    >
      {children}
    </a>
  );
}

/**
 * A legal body as stored under assets/legal/<document>.<language>.json. The same files feed the
 * service's published pages, so the format is plain data: text is never markup, and the only
 * links are the three placeholders below, filled from the settings when the body is shown.
 */
export type LegalDocument = 'terms-of-use' | 'privacy-policy';

export type LegalBlockType = 'title' | 'section' | 'subsection' | 'paragraph' | 'strong';

export interface LegalBlock {
  type: LegalBlockType;
  text: string;
}

export interface LegalBody {
  title: string;
  blocks: LegalBlock[];
}

export interface LegalSettings {
  contactEmail: string;
  termsOfUseUrl: string;
  privacyPolicyUrl: string;
}

export interface LegalSegment {
  text: string;
  href?: string;
}

const PLACEHOLDER = /\{\{(contactEmail|termsOfUseUrl|privacyPolicyUrl)\}\}/g;

/** Russian for "ru", English for every other language. */
export function legalBodyUrl(document: LegalDocument, language: string): string {
  return `assets/legal/${document}.${language === 'ru' ? 'ru' : 'en'}.json`;
}

/** Splits a block's text into plain runs and the links its placeholders stand for. */
export function legalSegments(text: string, settings: LegalSettings): LegalSegment[] {
  const segments: LegalSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    const index = match.index ?? 0;
    if (index > last) segments.push({ text: text.slice(last, index) });
    const name = match[1] as keyof LegalSettings;
    const value = settings[name];
    segments.push({ text: value, href: name === 'contactEmail' ? 'mailto:' + value : value });
    last = index + match[0].length;
  }
  if (last < text.length) segments.push({ text: text.slice(last) });
  return segments;
}

// The language of a text the client shows: every text is Traditional Chinese, as the
// page declares, except a few English ones, which a screen reader must read in English.

/** `'en'` for a text of Latin letters and ASCII signs only; undefined otherwise (the page's language). */
export function langOf(text: string | undefined): 'en' | undefined {
  return text !== undefined && /[A-Za-z]/.test(text) && /^[\x20-\x7E\n]*$/.test(text)
    ? 'en'
    : undefined;
}

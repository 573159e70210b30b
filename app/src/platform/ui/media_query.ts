// The browser's media queries, where the page has them (not in every test runtime).

export function mediaQuery(query: string): MediaQueryList | undefined {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(query) : undefined;
}

// Native apps load their whole bundle at once: nothing to fetch later.
export { MarkdownView } from './markdown-view';

export function preloadMarkdown(): void {}

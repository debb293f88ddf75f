import { screen } from '@testing-library/react-native';

import { renderWithTheme } from '../../../test/render-with-theme';
import { AppTheme } from '../../theme/app-theme';

// The web variant, in a file of its own: the renderer, once fetched, stays for the whole file.
const { MarkdownView, preloadMarkdown } =
  require('./lazy-markdown-view.tsx') as typeof import('./lazy-markdown-view');

it('once preloaded, a message shows as Markdown from its first frame', async () => {
  preloadMarkdown();
  await new Promise((settle) => setTimeout(settle, 0));
  renderWithTheme(
    <MarkdownView source={'**要点**'} palette={AppTheme.lightTheme.palette.bubble.bot} />,
  );
  expect(screen.getByText('要点')).toBeOnTheScreen();
  expect(screen.queryByText(/\*\*/)).toBeNull();
});

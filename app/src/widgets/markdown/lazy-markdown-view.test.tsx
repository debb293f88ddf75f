import { screen } from '@testing-library/react-native';

import { renderWithTheme } from '../../../test/render-with-theme';
import { AppTheme } from '../../theme/app-theme';

// The web variant: native builds and these tests otherwise get the renderer at once.
const { MarkdownView } =
  require('./lazy-markdown-view.tsx') as typeof import('./lazy-markdown-view');

it('shows the text as it is until the Markdown renderer has been fetched', async () => {
  const palette = AppTheme.lightTheme.palette.bubble.bot;
  renderWithTheme(<MarkdownView source={'# 标题\n\n**要点**'} palette={palette} />);
  expect(screen.getByText('# 标题\n\n**要点**')).toBeOnTheScreen();
  expect(await screen.findByText('要点')).toBeOnTheScreen();
  expect(screen.getByText('标题')).toBeOnTheScreen();
  expect(screen.queryByText(/\*\*/)).toBeNull();
});

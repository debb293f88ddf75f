import * as mdi from '@mdi/js';
import { screen } from '@testing-library/react-native';
import { IconButton } from 'react-native-paper';
import { Path } from 'react-native-svg';

import { renderWithTheme } from '../../test/render-with-theme';

import { ICON_PATHS, type IconName } from './icon-paths';
import { Icon } from './icons';

const MDI_PATHS: Readonly<Record<string, string>> = mdi;

const mdiExportName = (name: string) =>
  'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_, _dash, letter: string) => letter.toUpperCase());

describe('the icon set', () => {
  it.each(Object.keys(ICON_PATHS) as IconName[])(
    'draws %s as Material Design Icons does',
    (name) => {
      expect(ICON_PATHS[name]).toBe(MDI_PATHS[mdiExportName(name)]);
    },
  );
});

describe('Icon', () => {
  it('draws the named path at the given size and colour', () => {
    renderWithTheme(<Icon testID="icon" name="paw" size={32} color="#123456" />);
    const icon = screen.getByTestId('icon');
    expect(icon).toHaveProp('width', 32);
    expect(icon).toHaveProp('height', 32);
    const path = screen.UNSAFE_getByType(Path);
    expect(path.props.d).toBe(ICON_PATHS.paw);
    expect(path.props.fill).toBe('#123456');
  });

  it("draws Paper's icons too", () => {
    renderWithTheme(<IconButton icon="download" accessibilityLabel="下载" onPress={() => {}} />);
    expect(screen.UNSAFE_getByType(Path).props.d).toBe(ICON_PATHS.download);
  });
});

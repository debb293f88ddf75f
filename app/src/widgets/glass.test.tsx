import { screen } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import { useRef } from 'react';
import { Platform, type View } from 'react-native';

import { renderWithTheme } from '../../test/render-with-theme';
import { AppTheme } from '../theme/app-theme';

import { Backdrop, Glass, OverBackdrop } from './glass';

type Place = 'beside its backdrop' | 'without a backdrop' | 'inside its backdrop';

const FILL = 'rgba(20, 20, 20, 0.8)';

function Scene({ place }: { place: Place }) {
  const backdrop = useRef<View>(null);
  const glass = <Glass fill={FILL} intensity={50} />;
  return (
    <>
      <OverBackdrop backdrop={backdrop}>
        <Backdrop ref={backdrop} testID="backdrop">
          {place === 'inside its backdrop' && glass}
        </Backdrop>
        {place === 'beside its backdrop' && glass}
      </OverBackdrop>
      {place === 'without a backdrop' && glass}
    </>
  );
}

/** The props the native blur view receives. */
function nativeBlurProps() {
  const [native] = screen
    .UNSAFE_getByType(BlurView)
    .findAll((node) => typeof node.type === 'string' && 'blurTargetId' in node.props);
  return native!.props as { blurMethod: string; blurTargetId?: number | null };
}

afterEach(() => jest.restoreAllMocks());

describe('Glass', () => {
  it.each<[typeof Platform.OS, Place, string]>([
    ['android', 'beside its backdrop', 'dimezisBlurViewSdk31Plus'],
    // A target that held a blur of itself would draw itself without end.
    ['android', 'inside its backdrop', 'none'],
    ['android', 'without a backdrop', 'none'],
    ['ios', 'beside its backdrop', 'none'],
  ])('on %s, %s, blurs with the method %p under its fill', (os, place, method) => {
    jest.replaceProperty(Platform, 'OS', os);
    // The native tag of whatever view the blur looks up as its target.
    jest.spyOn(require('react-native'), 'findNodeHandle', 'get').mockReturnValue(() => 7);
    renderWithTheme(<Scene place={place} />);
    const native = nativeBlurProps();
    expect(native.blurMethod).toBe(method);
    // Looked up once, when the glass mounts: the backdrop must be there by then.
    expect(native.blurTargetId).toBe(method === 'none' ? undefined : 7);
    expect(screen.getByTestId('glass-fill')).toHaveStyle({ backgroundColor: FILL });
    // What the snapshot shows between the messages.
    expect(screen.getByTestId('backdrop')).toHaveStyle({
      backgroundColor: AppTheme.lightTheme.palette.background,
    });
  });
});
